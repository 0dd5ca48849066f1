import type { FastifyInstance } from 'fastify';
import '../fastify-types';
import { dayMarker } from '../present/time';

/*
 * The server's day marker ("2025-06-01" in its time zone), which `MeData.day` carries and
 * the youth-mode prompt compares. End-to-end tests move it with the test hook below; the
 * override exists only on servers started with the test hooks, never in production.
 */

// Keyed by the database: an encapsulated plugin instance shares it with the root instance.
const overrides = new WeakMap<object, string>();

export const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

export function serverDay(app: FastifyInstance, now = Date.now()): string {
  if (app.settings.testHooks) {
    const day = overrides.get(app.db);
    if (day !== undefined) return day;
  }
  return dayMarker(now, app.settings.timeZone);
}

/** Sets (or with '' clears) the day a test-hook server reports. Refused without the hooks. */
export function setTestDay(app: FastifyInstance, day: string): void {
  if (!app.settings.testHooks) throw new Error('test hooks are off');
  if (day === '') overrides.delete(app.db);
  else overrides.set(app.db, day);
}
