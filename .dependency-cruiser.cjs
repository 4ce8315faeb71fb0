/**
 * The layers of the client, lowest first. A module may import its own layer and the layers
 * below it, never one above; the features sit on the spine, and a feature imports another
 * feature only where `features` below says so. The entry (`src/app.ts`, `src/main.ts`) is on top.
 * Tests and the test harness wire whole clients together and are left out of the layer rules.
 */
const spine = ['platform', 'state', 'backend_client', 'shell'];

/** Which other features each feature may import (what the code does today). */
const features = {
  account: ['social'],
  social: ['events'],
  events: ['social'],
  money_matches: ['social'],
  leaderboard: ['social'],
};

const TESTS = '(\\.test\\.ts$|fixtures\\.ts$|^src/test/)';
const folder = (name) => `^src/${name}/`;
const ENTRY = '^src/(app|main)\\.ts$';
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
      // A lazy load (`import()`) runs once every module has loaded, so it closes no circle.
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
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
