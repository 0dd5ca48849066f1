/**
 * Invitations and guilds: the inviter's figures and the ranking, what a share carries, the
 * guild's periods and figures, the search by code and the applications. The applications
 * take a `request_key`; screens send them through a one-time request (core/request-key.ts).
 */
import { endpoint } from './request';

/** The inviter's five figures and invitees. */
export const getInviteData = endpoint('/api/user/getInviteData');
/** The ranking of inviters. */
export const getInviteListData = endpoint('/api/user/getInviteListData');
/** The user's invitation code and link. */
export const getInviteShare = endpoint('/api/user/getInviteShare');
/** The periods of the guild figures. */
export const getSearchConfig = endpoint('/api/lu/getSearchConfig');
/** A member's figures of a period. */
export const getCountData = endpoint('/api/lu/getCountData');
/** The guild of a code. */
export const searchGuild = endpoint('/api/lu/search');
/** Asks to join a guild. */
export const joinApply = endpoint('/api/lu/joinApply');
/** Leaves the guild. */
export const outApply = endpoint('/api/lu/outApply');
/** Asks to found a guild. */
export const applyGuild = endpoint('/api/lu/apply');
