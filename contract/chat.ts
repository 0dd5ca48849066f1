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
  /** the order this message is about, drawn as a card under it */
  order?: ChatOrderCard;
}

/** The order summary of a chat entry; every value comes prepared for display. */
export interface ChatOrderCard {
  cate: { icon: string; name: string };
  status_name: string;
  goods: { money: number | string };
  /** the number of hours ordered */
  money: number | string;
}

/**
 * `/api/chat/send`: a text or a voice clip (the server path of this user's own upload) to
 * `tid`. `request_key` is made once per message the user sends: a repeated key is answered
 * with the first answer and stores nothing again.
 */
export type ChatSendParams = {
  tid: number | string;
  text?: string;
  voice?: string;
  request_key: string;
};

/** `/api/chat/send`: the stored message. */
export interface ChatSent {
  id: number;
}

/** A row of a notice list (`dispose` "re"), newest first. */
export interface NoticeItem {
  id: number;
  text: string;
  create_time: string;
  extend?: Record<string, unknown>;
}

/** `/api/common/getNotice`: one official notice in full. */
export interface NoticeDetail {
  id: number;
  name: string;
  /** formatted for display */
  create_time: string;
  /** paragraphs, shown in order as plain text */
  content: string[];
  /** picture addresses, shown one under another */
  images?: string[];
}

/**
 * `/api/user/reportAdd` and `/api/user/complaintAdd`: a grievance about the user `id`.
 * `type` is the chosen category's name, `images` one to four picture paths of this user's
 * uploads joined with ",", `request_key` made once per submission.
 */
export type GrievanceParams = {
  id: number | string;
  type: string;
  content: string;
  images: string;
  request_key: string;
};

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
