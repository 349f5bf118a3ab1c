/*
 * Checks parseNotice as a pure function, without a database: a change carried inline, a bare log
 * id, and malformed payloads, which must give null and not throw.
 */
import { describe, expect, it } from 'vitest';
import { parseNotice } from './capture';

describe('parseNotice', () => {
  it('reads a change carried by its notification', () => {
    const change = {
      type: 'INSERT',
      record: { id: 1 },
      old_record: null,
      committed_at: '2026-12-20T06:00:00.5+00:00',
    };
    expect(parseNotice(`16384 ${JSON.stringify(change)}`)).toEqual({
      relid: 16384,
      change: {
        relid: 16384,
        type: 'INSERT',
        record: { id: 1 },
        oldRecord: null,
        committedAt: new Date('2026-12-20T06:00:00.500Z'),
      },
    });
  });

  it('reads the log id of a change too large to notify', () => {
    expect(parseNotice('16384 #42')).toEqual({ relid: 16384, logId: 42 });
  });

  // Each payload stops the parser at some step: no space, a relid that is NaN, cut-off JSON, an
  // unknown type, a bad log id, JSON null.
  it.each([
    '',
    '16384',
    'x {}',
    '16384 {"type":',
    '16384 {"type":"TRUNCATE","committed_at":"x"}',
    '16384 #x',
    '16384 null',
  ])('ignores %j', (payload) => {
    expect(parseNotice(payload)).toBeNull();
  });
});
