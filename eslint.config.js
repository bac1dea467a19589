import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Import arrows: lib <- models <- data <- state <- ui <- features <- app; customer beside features;
// theme stands alone; src never reaches bridge/backoffice; backoffice reaches nothing of ours.
const ours = (names) => `(^|/)(${names.join('|')})(/|$)`;
const restrict = (files, regexes, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: regexes.map((regex) => ({ regex, message })) }],
  },
});
const outsideSrc = ours(['bridge', 'backoffice', 'e2e', 'bench', 'scripts', 'tools']);
const nodePlatform = '(^|/)node_[a-z_]+$|(^|/)platform/node_';

// What each folder of src/ may not import; tests may additionally use the Node platform.
const layers = {
  // Small helpers of no layer (the notifier): everything may use them, they use none of ours.
  lib: ['models', 'data', 'state', 'ui', 'features', 'app', 'theme', 'platform', 'customer'],
  models: ['data', 'state', 'ui', 'features', 'app', 'theme', 'platform', 'customer'],
  data: ['state', 'ui', 'features', 'app', 'theme', 'customer'],
  state: ['ui', 'features', 'app', 'theme', 'customer'],
  theme: ['models', 'data', 'state', 'ui', 'features', 'app', 'platform', 'customer'],
  platform: ['models', 'data', 'state', 'ui', 'features', 'app', 'theme', 'customer'],
  // The customer display and the cashier window's feed of it: above the store, beside features.
  customer: ['ui', 'features', 'app', 'platform'],
  ui: ['features', 'app', 'customer'],
  features: ['app'],
  app: [],
  test: [],
};
// A feature is reached through its index.ts only: `features/sale`, never `features/sale/cart_panel`
// (from inside a feature folder, `../sale/cart_panel`).
const featureFile = [
  { regex: '(^|/)features/[^/]+/.', message: 'import a feature through its index' },
];
const featureSibling = [
  { regex: '^\\.\\./[a-z_]+/', message: 'import another feature through its index' },
];
const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**'];
// Server answers become records in models/ and data/; above them no raw JSON map is read. The
// store's own file modules keep their file forms as JSON maps.
const rawJson = 'screens and the store read records, not raw JSON maps';
const noJsonMap = [
  { regex: '(^|/)models/(json_coerce|pos_models)$', importNames: ['JsonMap'], message: rawJson },
];
const noCoercion = [
  { regex: '(^|/)models/json_coerce$', message: rawJson },
  {
    regex: '(^|/)models/pos_models$',
    importNamePattern: '^(JsonMap|isJsonMap|asJsonMap|listOfMaps|json[A-Z][A-Za-z]*)$',
    message: rawJson,
  },
];
const jsonRules = {
  state: noJsonMap,
  ui: noCoercion,
  features: noCoercion,
  app: noCoercion,
  customer: noCoercion,
};
const stateFileForms = [
  'src/state/order_file.ts',
  'src/state/in_flight.ts',
  'src/state/today_sales.ts',
];
// Inside state/ the store composes its concerns: each names what it needs of the store as a host
// of its own, so none imports the store.
const noStore = [
  { regex: '^\\./pos_store$', message: 'name what this module needs of the store as its host' },
];
const browserOnly = [
  { regex: nodePlatform, message: 'browser code never imports the Node platform' },
  { regex: '^node:', message: 'browser code never imports Node built-ins' },
];
function layerRules() {
  const rule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  const base = (denied, layer) => [
    ...featureFile,
    ...(layer === 'features' ? featureSibling : []),
    {
      regex: outsideSrc,
      message: 'the terminal app never imports the bridge, back office or tools',
    },
    ...(denied.length
      ? [{ regex: ours(denied), message: 'this layer may not import that one' }]
      : []),
  ];
  const blocks = [
    { files: ['src/*.ts', 'src/*.tsx'], rules: rule([...base([]), ...browserOnly, ...noCoercion]) },
  ];
  for (const [layer, denied] of Object.entries(layers)) {
    const files = [`src/${layer}/**/*.ts`, `src/${layer}/**/*.tsx`];
    const nodeFiles = layer === 'platform' ? ['src/platform/node_*.ts'] : [];
    blocks.push({
      files,
      ignores: [...tests, ...nodeFiles],
      rules: rule([
        ...base(denied, layer),
        ...browserOnly,
        ...(jsonRules[layer] ?? []),
        ...(layer === 'state' ? noStore : []),
      ]),
    });
    if (layer === 'state') {
      blocks.push({
        files: stateFileForms,
        rules: rule([...base(denied, layer), ...browserOnly, ...noStore]),
      });
    }
    const testFiles = [`src/${layer}/**/*.test.ts`, `src/${layer}/**/*.test.tsx`, ...nodeFiles];
    blocks.push({
      files: layer === 'test' ? ['src/test/**'] : testFiles,
      rules: rule(base(denied, layer)),
    });
  }
  return blocks;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-output/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-irregular-whitespace': [
        'error',
        { skipStrings: true, skipTemplates: true, skipJSXText: true },
      ],
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  ...layerRules(),
  restrict(
    ['backoffice/**'],
    [ours(['src', 'bridge'])],
    'the back office imports nothing of the terminal or bridge',
  ),
  // Outside src/: scripts and bench on top, e2e below them, the shared build and launch tools
  // at the bottom.
  restrict(
    ['tools/**'],
    [ours(['src', 'bridge', 'backoffice', 'e2e', 'bench', 'scripts'])],
    'the build and launch tools import nothing of ours',
  ),
  restrict(
    ['e2e/**'],
    [ours(['scripts', 'bench'])],
    'the browser tests never import the scripts or benchmarks',
  ),
);
