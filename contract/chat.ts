/** `/api/chat/getSign`: the IM login. */
export interface SignAnswer {
  user_id: number;
  sign: string;
  /** application id of the hosted IM service; 0: the server's own signal channel */
  sdk_app_id: number;
}

/** A conversation row; every value comes prepared for display. */
export interface ConversationItem {
  /** opened as `tid`: the other user's id, or the notice list's */
  id: number;
  /** a screen to open instead of the chat (the notice lists) */
  url?: string;
  icon: string;
  /** unread messages */
  num: number;
  name: string;
  time: string;
  text: string;
}

/** A message of a conversation, oldest first. */
export interface ChatMessageItem {
  id: number;
  /** seconds since the epoch */
  create_time: number;
  time_text: string;
  type?: 'notice' | 'tip';
  site: 'left' | 'right';
  icon: string;
  text?: string;
  voice?: string;
  /** the clip's seconds */
  voice_num?: number;
  /** extra bubble width in layout units */
  voice_len?: number;
}

/** A row of a notice list (`dispose` "re"), newest first. */
export interface NoticeItem {
  id: number;
  text: string;
  create_time: string;
  extend?: Record<string, unknown>;
}

/** One side of a chat. */
export interface ChatParty {
  id: number;
  name: string;
  icon: string;
  is_online: boolean;
}

/** `/api/chat/getChatInfo`: the other user (`left`) and oneself (`right`). */
export interface ChatInfo {
  left: ChatParty;
  right: ChatParty;
}

/** `/api/user/isChat`: `vip` true when starting this chat needs a membership. */
export interface ChatGate {
  vip: boolean;
}

/** `/api/chat/getList`. */
export type ChatListParams = {
  /** the other user */
  id: number | string;
  limit?: number;
  /** > 0: only the messages newer than it */
  last_id?: number;
  /** > 0: the page before that message */
  before_id?: number;
  /** "re": the rows of a notice list instead */
  dispose?: 're';
};
