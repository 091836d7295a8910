// `velgu` as every page sees it.
import type { VelguApi } from './contract.js';

declare global {
  // eslint-disable-next-line no-var
  var velgu: VelguApi;
}
