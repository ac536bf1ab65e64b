/*
 * Runs tables of cases against the three helpers behind a chat bubble: whose message it is, what
 * header it gets and whether it carries a position. Each row pairs a raw message record with the
 * expected answer, so a new input shape is covered by adding a row. Missing, null, blank and
 * wrongly typed fields have rows of their own, because records with such gaps must still give a
 * plain answer.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api/records';
import { bubbleHeader, isOwnMessage, sharedPosition } from './chat-bubbles';

describe('agency chat bubbles', () => {
  // The rows with both ids absent or empty guard the check that the sender is not '': without it
  // '' would equal '' and the message would count as one's own. 7 and '7' match because both sides
  // are compared as text.
  it.each([
    { name: 'the same id', message: { sender_id: 'r-1' }, profile: { id: 'r-1' }, own: true },
    { name: 'the same id as number and text', message: { sender_id: 7 }, profile: { id: '7' }, own: true },
    { name: 'another id', message: { sender_id: 'a1' }, profile: { id: 'r-1' }, own: false },
    { name: 'no sender id and a profile without id', message: {}, profile: {}, own: false },
    { name: 'an empty sender id and an empty profile id', message: { sender_id: '' }, profile: { id: '' }, own: false },
    { name: 'no profile yet', message: { sender_id: 'r-1' }, profile: null, own: false },
    { name: 'no sender id', message: {}, profile: { id: 'r-1' }, own: false },
  ])('$name: own $own', ({ message, profile, own }) => {
    expect(isOwnMessage(message, profile)).toBe(own);
  });

  it.each([
    { name: 'own message', message: { sender_name: 'Ann Field' }, own: true, header: 'You' },
    { name: 'named sender', message: { sender_name: 'Maria Desk', sender_role: 'desk_agent' }, own: false, header: 'Maria Desk' },
    { name: 'no name', message: { sender_role: 'desk_agent' }, own: false, header: 'desk_agent' },
    { name: 'a blank name', message: { sender_name: '  ', sender_role: 'responder' }, own: false, header: 'responder' },
    { name: 'neither', message: {}, own: false, header: 'Member' },
    { name: 'null name and role', message: { sender_name: null, sender_role: null }, own: false, header: 'Member' },
  ])('header of $name: $header', ({ message, own, header }) => {
    expect(bubbleHeader(message, own)).toBe(header);
  });

  // Texts are trimmed and read as numbers, so ' -33.9 ' gives -33.9. The rows with '' and true
  // must give null: plain Number() would turn them into 0 and 1, and the message would show a
  // false position.
  it.each<{ name: string; message: JsonMap; at: { lat: number; lng: number } | null }>([
    { name: 'two numbers', message: { lat: 14.6, lng: 120.98 }, at: { lat: 14.6, lng: 120.98 } },
    { name: 'a numeric text and a number', message: { lat: '14.5', lng: 121 }, at: { lat: 14.5, lng: 121 } },
    { name: 'two numeric texts', message: { lat: ' -33.9 ', lng: '151.2' }, at: { lat: -33.9, lng: 151.2 } },
    { name: 'only lat', message: { lat: 14.5 }, at: null },
    { name: 'lng null', message: { lat: 14.5, lng: null }, at: null },
    { name: 'a text that is no number', message: { lat: 'north', lng: 121 }, at: null },
    { name: 'an empty text', message: { lat: '', lng: 121 }, at: null },
    { name: 'a flag', message: { lat: true, lng: 121 }, at: null },
  ])('position of $name', ({ message, at }) => {
    expect(sharedPosition(message)).toEqual(at);
  });
});
