/**
 * The layers of the client, lowest first. A module may import its own layer and the layers
 * below it, never one above. The features sit on the spine and import only the spine and
 * themselves: they open each other's screens by name and ask for shared work through the shell.
 * The entry (`src/app.ts`, `src/main.ts`, and `src/late.ts`, which holds what loads late) is on top.
 * Tests and the test harness wire whole clients together and are left out of the layer rules.
 */
const spine = ['platform', 'state', 'backend_client', 'shell'];

/** Which other features each feature may import: none. */
const features = {
  account: [],
  social: [],
  events: [],
  money_matches: [],
  leaderboard: [],
};

const TESTS = '(\\.test\\.ts$|fixtures\\.ts$|^src/test/)';
const folder = (name) => `^src/${name}/`;
const ENTRY = '^src/(app|main|late)\\.ts$';
const featureNames = Object.keys(features);

const upwards = spine.map((layer, i) => ({
  name: `${layer}-looks-up`,
  comment: `${layer} may import only ${spine.slice(0, i + 1).join(', ')}`,
  severity: 'error',
  from: { path: folder(layer), pathNot: TESTS },
  to: {
    path: [...spine.slice(i + 1).map(folder), ...featureNames.map(folder), ENTRY],
  },
}));

const acrossFeatures = featureNames.map((name) => ({
  name: `${name}-imports-a-feature-it-may-not`,
  comment: `${name} may import the spine${features[name].length ? ` and ${features[name].join(', ')}` : ''}`,
  severity: 'error',
  from: { path: folder(name), pathNot: TESTS },
  to: {
    path: [
      ...featureNames.filter((other) => other !== name && !features[name].includes(other)).map(folder),
      ENTRY,
    ],
  },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules that import each other, directly or round a longer circle',
      severity: 'error',
      from: { path: '^src/' },
      // A lazy load (`import()`) counts too: a circle through one still ties its modules together.
      to: { circular: true },
    },
    ...upwards,
    ...acrossFeatures,
  ],
  options: {
    includeOnly: '^src/',
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.css$' },
  },
};
