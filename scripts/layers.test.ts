/*
 * Lints short source strings under chosen file paths and checks which rules fire, so that a
 * configuration change which loosens or tightens a boundary shows up as a failing case. One ESLint
 * instance, rooted at the folder above this one, serves all the cases. Each row of the table goes
 * through ruleIds, and the list that comes back is compared with the row's expected one.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The rules of eslint.config.js, run on small sources placed where they would live.
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/**
 * Lints the text as if it were saved at the given path, which is resolved against the instance's
 * cwd and decides which configuration blocks apply. The ids come back one per message, with
 * repeats kept.
 */
async function ruleIds(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: file });
  // A syntax error carries a null ruleId. Its message text then stands in for the id, so a source
  // that fails to parse cannot satisfy a row that expects an empty list.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('the layering rules, the typed replies and the journeys\' waits', () => {
  // A row holds the label, the path, the source and the expected ids. Several rows differ mainly
  // in the path: window.innerWidth is reported in pages/mine/mine.ts but accepted in
  // core/platform/browser.ts, and '.van-toast' is reported in e2e/journeys/foo.ts but accepted in
  // e2e/harness.ts. The rows with an empty list are needed too, since without them a rule that
  // bans too much would go unnoticed.
  it.each([
    ['a screen imports core/', 'pages/mine/user_info.ts', "import { isIdNumber } from '../../core/numberRules';\nexport const x = isIdNumber;", []],
    ['a screen imports its own folder', 'pages/card/card_add.ts', "import x from './card';\nexport const y = x;", []],
    ["a screen imports another screen's folder", 'pages/mine/user_info.ts', "import { x } from '../register/register';\nexport const y = x;", ['no-restricted-imports']],
    ['a screen imports app/', 'pages/mine/mine.ts', "import { SCREENS } from '../../app/screens';\nexport const y = SCREENS;", ['no-restricted-imports']],
    ['a core component imports a screen', 'core/components/PagedList.ts', "import x from '../../pages/card/card';\nexport const y = x;", ['no-restricted-imports']],
    ['a core component imports core/', 'core/components/PagedList.ts', "import { dayjs } from '../dates';\nexport const y = dayjs;", []],
    ['core/platform imports app/', 'core/platform/browser.ts', "import { createSettings } from '../../app/settings';\nexport const y = createSettings;", ['no-restricted-imports']],
    ['a route file imports another route file', 'server/src/routes/staff.ts', "import { x } from './registration.ts';\nexport const y = x;", ['no-restricted-imports']],
    ['a route file imports http/, auth/, domain/ and db/', 'server/src/routes/staff.ts',
      "import { route } from '../http/route.ts';\nimport { Role } from '../auth/caller.ts';\nimport { staffList } from '../domain/staff.ts';\nimport type { Db } from '../db/connect.ts';\nexport const y = [route, Role, staffList] as unknown as Db;", []],
    ['the route table imports the route files', 'server/src/routes/index.ts', "import { staffRoutes } from './staff.ts';\nexport const y = staffRoutes;", []],
    ['domain/ imports http/', 'server/src/domain/files.ts', "import { publicBase } from '../http/urls.ts';\nexport const y = publicBase;", ['no-restricted-imports']],
    ["domain/ imports the console's API", 'server/src/domain/registration.ts', "import { writeAudit } from '../consoleApi/audit.ts';\nexport const y = writeAudit;", ['no-restricted-imports']],
    ['domain/ imports the command line', 'server/src/domain/stock.ts', "import { cliActor } from '../admin/command.ts';\nexport const y = cliActor;", ['no-restricted-imports']],
    ['a console route writes an audit row itself', 'server/src/consoleApi/stock.ts', "import { writeAudit } from '../domain/audit.ts';\nexport const y = writeAudit;", ['no-restricted-imports']],
    ['a console route reads the audit trail', 'server/src/consoleApi/auditRoutes.ts', "import { auditPage } from '../domain/audit.ts';\nexport const y = auditPage;", []],
    ['domain/ imports its own audit trail', 'server/src/domain/stock.ts', "import { writeAudit } from './audit.ts';\nexport const y = writeAudit;", []],
    ['Vant as a whole', 'pages/mine/mine.ts', "import Vant from 'vant';\nexport const y = Vant;", ['no-restricted-imports']],
    ["Vant's lib build", 'core/SearchBar.ts', "import { Icon } from 'vant/lib';\nexport const y = Icon;", ['no-restricted-imports']],
    ['a browser global in a screen', 'pages/mine/mine.ts', 'export const y = window.innerWidth;', ['no-restricted-globals']],
    ['a browser global in core/', 'core/session.ts', "export const y = localStorage.getItem('x');", ['no-restricted-globals']],
    ['a browser global in core/platform', 'core/platform/browser.ts', 'export const y = window.innerWidth;', []],
    ['a reply read as any in a screen', 'pages/mine/mine.ts', 'export const y = (x: unknown) => (x as any).data;', ['@typescript-eslint/no-explicit-any']],
    ['a journey sleeps', 'e2e/foo.e2e.ts', 'export const y = (page: { waitForTimeout(ms: number): void }) => page.waitForTimeout(300);', ['no-restricted-syntax']],
    ['a journey looks for a toast itself', 'e2e/journeys/foo.ts', "export const y = '.van-toast';", ['no-restricted-syntax']],
    ["a journey looks for the console's message box itself", 'e2e/foo.e2e.ts', 'export const y = (s: string) => `.el-message-box ${s}`;', ['no-restricted-syntax']],
    ["a journey looks for the console's success message itself", 'e2e/foo.e2e.ts', "export const y = '.el-message--success';", ['no-restricted-syntax']],
    ['a journey reads a part inside a dialog it was given', 'e2e/journeys/foo.ts', "export const y = '.van-dialog__message';", []],
    ['the harness finds toasts', 'e2e/harness.ts', "export const y = '.van-toast';", []],
  ])('%s', async (_name, file, source, expected) => {
    // The whole list has to match, so an extra id fails a case just as a missing one does: a
    // source that broke no-restricted-imports twice would give two entries and not equal a row
    // that names it once.
    expect(await ruleIds(file, source)).toEqual(expected);
  });
});
