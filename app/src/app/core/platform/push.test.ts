/*
 * Table-driven checks of the two text readers behind the browser's push channel: raw stream chunks
 * go through a parser and come out as events, and the text of one event becomes a message or
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser, readChannelMessage } from './push';

describe('EventStreamParser', () => {
  const push = 'event: push\ndata: {"title":"a"}\n\n';
  it.each([
    ['one event', [push], [{ event: 'push', data: '{"title":"a"}' }]],
    [
      'an event split across chunks',
      ['event: pu', 'sh\ndata: {"ti', 'tle":"a"}\n', '\n'],
      [{ event: 'push', data: '{"title":"a"}' }],
    ],
    [
      'keep-alive comments between events',
      [': keep-alive\n\n', push, ': keep-alive\n\n'],
      [{ event: 'push', data: '{"title":"a"}' }],
    ],
    ['CRLF line ends, split between CR and LF', ['event: push\r', '\ndata: x\r\n\r\n'], [{ event: 'push', data: 'x' }]],
    ['two data lines joined by a line break', ['data: a\ndata: b\n\n'], [{ event: 'message', data: 'a\nb' }]],
    ['no space after the colon', ['event:push\ndata:x\n\n'], [{ event: 'push', data: 'x' }]],
    ['an event without data is dropped', ['event: push\n\n'], []],
    ['an unfinished event waits', ['event: push\ndata: x\n'], []],
  ])('%s', (_name, chunks, events) => {
    const parser = new EventStreamParser();
    // One parser takes the chunks in order, so text left over from one push is completed by the
    // next. A chunk that completes nothing returns an empty array, which flatMap drops.
    expect(chunks.flatMap((c) => parser.push(c))).toEqual(events);
  });
});

describe('readChannelMessage', () => {
  it.each([
    [
      'a message with its data',
      '{"title":"bob liked your post","data":{"_velmoraNotification":"{}"}}',
      { title: 'bob liked your post', body: undefined, data: { _velmoraNotification: '{}' } },
    ],
    ['a message without data', '{"title":"x"}', { title: 'x', body: undefined, data: {} }],
    ['not JSON', 'nope', undefined],
    ['not an object', '3', undefined],
  ])('%s', (_name, text, message) => {
    // The text "3" parses as valid JSON, so it is the object check that turns it away, while
    // "nope" already fails in JSON.parse.
    expect(readChannelMessage(text)).toEqual(message);
  });
});
