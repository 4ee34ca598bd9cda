/*
 * Answers look-ups of a pet card's verification code in two ways: an HTML page for the public, and
 * the card number for a hired immunizer's scan. Both handlers first pass the raw input through
 * tokenOf and query the database only when it yields a token. checkPage only builds the markup;
 * the handler chooses the HTTP status.
 */
import { cardNumberOfToken, checkCard, tokenOf, type CardCheck } from '../domain/verification.ts';
import { rawReply } from '../http/envelope.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';

const HTML = 'text/html; charset=utf-8';

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: "<b>" becomes
  // "&lt;b&gt;". The character class and the map must list the same characters, or the non-null
  // assertion no longer holds.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The public check page: a small page of its own, readable on any phone without the app. */
export function checkPage(check: CardCheck | 'limited'): string {
  let body: string;
  if (check === 'limited') body = '<p class="state bad">查询过于频繁，请稍后再试</p>';
  else if (check.state === 'unknown') body = '<p class="state bad">未找到该宠物卡，验证码无效</p>';
  else if (check.state === 'revoked') body = '<p class="state bad">该宠物卡已失效（已换卡或注销）</p>';
  else {
    // An empty rabiesUntil means no record and is tested first; otherwise such a card would be
    // shown as expired with a blank date.
    const rabies = check.rabiesUntil === ''
      ? '<span class="bad">无狂犬疫苗免疫记录</span>'
      : check.rabiesValid
        ? `<span class="good">有效期至 ${escapeHtml(check.rabiesUntil)}</span>`
        : `<span class="bad">已过期（应于 ${escapeHtml(check.rabiesUntil)} 前加强免疫）</span>`;
    // Inserts value as it stands, because the rabies row passes finished markup; plain text must
    // be escaped by the caller.
    const row = (label: string, value: string) => `<div class="row"><span class="label">${label}</span><span class="value">${value}</span></div>`;
    body = [
      '<p class="state good">宠物卡有效</p>',
      row('卡号', escapeHtml(check.maskedNumber)),
      row('种类', escapeHtml(check.kind)),
      row('品种', escapeHtml(check.breed || '—')),
      row('狂犬疫苗', rabies),
      row('发卡机构', escapeHtml(check.agency)),
    ].join('\n');
  }
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>宠物卡核验</title>
<style>
body { margin: 0; font-family: system-ui, "Noto Sans CJK SC", sans-serif; background: #f3faff; color: #323233; }
main { max-width: 420px; margin: 24px auto; padding: 20px; background: #fff; border-radius: 12px; box-shadow: 0 1px 6px rgba(0,0,0,.06); }
h1 { font-size: 18px; margin: 0 0 12px; color: #1989fa; }
.state { font-size: 16px; font-weight: 600; margin: 0 0 12px; }
.row { display: flex; justify-content: space-between; padding: 10px 0; border-top: 1px solid #f0f0f0; font-size: 15px; }
.label { color: #969799; }
.good { color: #07c160; } .bad { color: #ee0a24; }
</style></head>
<body><main><h1>宠物卡核验</h1>
${body}
</main></body></html>`;
}

export const verificationRoutes = [
  /** The public check of a card's verification code: no account needed, look-ups limited per address. */
  route({
    method: 'GET',
    path: '/v/:token',
    access: 'anyone',
    params: {},
    async handler({ db, req, limits }) {
      // Counted before the token is parsed, so malformed codes use up the allowance too.
      if (!(await limits.verifyPerClient.record(req.ip))) return rawReply(429, checkPage('limited'), HTML);
      const token = tokenOf((req.params as { token?: string }).token ?? '');
      const check: CardCheck = token ? await checkCard(db, token) : { state: 'unknown' };
      // A revoked card was found, so it answers 200 with its own notice; only an unknown one gives
      // 404.
      return rawReply(check.state === 'unknown' ? 404 : 200, checkPage(check), HTML);
    },
  }),

  /** A scanned verification code, as the number of the active card it belongs to. */
  route({
    method: 'GET',
    path: '/front/index/scanCard',
    access: 'hiredImmunizer',
    params: { code: p.text({ max: 500, nonEmpty: true, msg: '请扫描宠物卡二维码' }) },
    async handler({ db, params, ok, refuse }) {
      const token = tokenOf(params.code);
      const cardNum = token ? await cardNumberOfToken(db, token) : null;
      // An unreadable code and a token without an active card get the same refusal.
      return cardNum ? ok({ card_num: cardNum }) : refuse('二维码无效或宠物卡已失效');
    },
  }),
];
