// Layering of the code base, enforced: which folder may import which, where browser
// globals may appear, and how Vant is imported. Type errors are the type checker's job
// (`npm run typecheck`); these rules cover what it cannot see.
import globals from 'globals';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

/** Browser globals that only core/platform may touch. */
const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history', 'fetch', 'XMLHttpRequest'].map((name) => ({
  name,
  message: 'Browser APIs belong in core/platform; reach them through the Platform interface.',
}));

/** Vant is imported per component, so a screen's bundle carries only what it shows. */
const VANT_PER_COMPONENT = {
  paths: [{ name: 'vant', importNames: ['default'], message: 'Import Vant per component.' }],
  patterns: [{ regex: '^vant/lib(/|$)', message: 'Import Vant per component from "vant".' }],
};

/** no-restricted-imports for one folder: Vant's rule plus the folder's own patterns. */
function imports(...patterns) {
  return ['error', { paths: VANT_PER_COMPONENT.paths, patterns: [...VANT_PER_COMPONENT.patterns, ...patterns] }];
}

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/screenshots/**', 'server/public/**', 'public/**', '**/*.d.ts'],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      // Handlers and replies are typed where it matters; `any` stays allowed at the edges
      // (test doubles, generic screen plumbing).
      '@typescript-eslint/no-explicit-any': 'off',
      // A screen's view is named by its page path ("pages/sign/sign"), which is often one word.
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // The app: screens, shared behaviour and the application object.
  {
    files: ['app/**/*.{ts,vue}', 'core/**/*.{ts,vue}', 'pages/**/*.{ts,vue}'],
    ignores: ['core/platform/**', '**/*.test.ts', 'core/testing.ts'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS], 'no-restricted-imports': imports() },
  },
  {
    files: ['core/platform/**/*.{ts,vue}', 'core/testing.ts', 'app/**/*.test.ts', 'core/**/*.test.ts', 'pages/**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Tests and their harness (core/testing.ts) build the whole application; they are exempt.
    files: ['core/**/*.{ts,vue}'],
    ignores: ['core/platform/**', '**/*.test.ts', 'core/testing.ts'],
    rules: { 'no-restricted-imports': imports({ regex: '^(\\.\\./)+(app|pages)/', message: 'core/ is shared behaviour: it never imports the application or a screen.' }) },
  },
  {
    files: ['core/platform/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': imports({ regex: '^(\\.\\./)+(app|pages)/', message: 'core/platform sits below everything: it never imports the application or a screen.' }),
    },
  },
  {
    // A screen imports core/ and its own folder, never another screen's folder or app/.
    files: ['pages/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': imports({ regex: '^\\.\\./(?!\\.\\./core/)', message: 'A screen imports only core/ and its own folder; move what two screens share into core/.' }),
    },
  },
  {
    // Screens and the API table read replies through the table's types, never as `any`.
    files: ['pages/**/*.{ts,vue}', 'core/contract/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  // The service.
  {
    // A route file is a table of endpoints over http/, auth/, domain/ and db/; what two
    // route files share lives in one of those, never in another route file.
    files: ['server/src/routes/**/*.ts'],
    ignores: ['server/src/routes/index.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^\\./', message: 'A route file never imports another route file; move the shared part to http/, auth/ or domain/.' },
          { regex: '^\\.\\./(?!(http|auth|domain|db|sms|qr)/|\\.\\./\\.\\./core/(identity\\.ts$|contract/))', message: 'Route files import http/, auth/, domain/ and db/.' },
        ],
      }],
    },
  },
  {
    // Journeys wait for a condition, never a fixed time, and read toasts and dialogs through
    // the harness (the app repeats each toast's text for screen readers: a bare lookup may find it twice).
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/harness.ts', 'e2e/accessibility.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "CallExpression[callee.property.name='waitForTimeout']", message: 'Wait for a condition (still, atRest, settle in e2e/harness.ts, or a locator), never a fixed time.' },
        ...['Literal[value', 'TemplateElement[value.raw'].map((node) => ({
          selector: `${node}=/\\.(van-toast|van-dialog|el-message|el-message-box|el-dialog)(?!__|-box|\\w)/]`,
          message: 'Read toasts and dialogs with toast, dialog or answerDialog from e2e/harness.ts.',
        })),
      ],
    },
  },
  {
    // The console's API passes the administrator to the domain function that decides; that
    // function writes the audit row, in its transaction and with its region.
    files: ['server/src/consoleApi/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '/domain/audit\\.ts$', importNames: ['writeAudit'], message: 'A console route writes no audit row: pass session.actor to the domain function, which writes it.' }],
      }],
    },
  },
  {
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^\\.\\./(http|routes)/', message: 'domain/ holds the rules; it never depends on the HTTP layer.' },
          { regex: '^\\.\\./(consoleApi|admin)/', message: 'domain/ is called by the console API and the command line, never the other way; the audit trail is domain/audit.ts.' },
        ],
      }],
    },
  },
);
