// Settings for every web export of the app (the local start, the browser tests, the benchmark):
// Metro's tree shaking, which Expo SDK 56 still switches on by these variables, drops the unused
// exports of the packages the app imports.
export const WEB_BUILD_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};
