import { benchPageConfig } from '../support/benchPage.ts';

/** Production build of the benchmark page: the real home screen over fake services. */
export default benchPageConfig(new URL('.', import.meta.url));
