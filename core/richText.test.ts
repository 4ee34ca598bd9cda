// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './richText';

describe('sanitizeHtml', () => {
  it('marks a picture without a description as decoration and keeps a written one', async () => {
    const html = await sanitizeHtml('<p>春季免疫<img src="/a.png"><img src="/b.png" alt="免疫点地图"></p><img src="x" onerror="alert(1)">');
    // `onerror` is gone while its picture stays and gains the empty `alt`; the map picture already
    // has one, so the hook leaves it alone.
    expect(html).toBe('<p>春季免疫<img src="/a.png" alt=""><img src="/b.png" alt="免疫点地图"></p><img src="x" alt="">');
  });
});
