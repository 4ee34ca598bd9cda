/*
 * Checks how an export download fails and how its file is named, with fetch stubbed so that each
 * case sets the status, body or header itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadExport, fileNameOf } from './recordsExport';

afterEach(() => vi.unstubAllGlobals());

describe('an export download', () => {
  it.each([
    ['too many exports', 429, { message: '当前导出任务过多，请稍后再试' }, '当前导出任务过多，请稍后再试'],
    ['a refusal without a message', 500, undefined, '导出失败（500）'],
  ])('fails with what the page shows on %s', async (_what, status, body, message) => {
    // Without a body the reply is the text 'oops', which does not parse as JSON, so the expected
    // message is built from the status.
    vi.stubGlobal('fetch', async () => new Response(body ? JSON.stringify(body) : 'oops', { status, headers: { 'content-type': 'application/json' } }));
    const progress = vi.fn();
    await expect(downloadExport('/console/api/export/cards.csv', new AbortController().signal, progress)).rejects.toThrow(message);
    expect(progress).not.toHaveBeenCalled();
  });

  it.each([
    [`attachment; filename="cards.csv"; filename*=UTF-8''${encodeURIComponent('发卡记录_2024-03-01_2024-03-31.csv')}`, '发卡记录_2024-03-01_2024-03-31.csv'],
    ['attachment; filename="cards.csv"', 'cards.csv'],
    [`attachment; filename="cards.csv"; filename*=UTF-8''%E0%A4%A`, 'cards.csv'],
    [null, 'export.csv'],
  ])('names the saved file from %j', (disposition, name) => {
    // The cut-off escape %E0%A4%A cannot be decoded, so the plain filename is expected; with no
    // header, the given fallback is.
    expect(fileNameOf(disposition, 'export.csv')).toBe(name);
  });
});
