import { benchPageConfig } from '../support/benchPage.ts';

const config = benchPageConfig(new URL('.', import.meta.url));

/**
 * Production build of the reference page: the sign-in form alone on Ionic React, with the
 * app's own build settings for Ionic (components the page never renders are dropped).
 */
export default {
  ...config,
  build: {
    ...config.build,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
};
