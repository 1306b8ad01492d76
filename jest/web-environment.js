// jsdom with the networking a browser has and jsdom lacks: Node's fetch stands in for the
// browser's, also under the name Expo's native preset keeps it by, which the HTTP tests read.
const { TestEnvironment } = require('jest-environment-jsdom');

const borrowed = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'TextEncoder',
  'TextDecoder',
  'ReadableStream',
  'structuredClone',
];

class WebEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of borrowed) {
      if (this.global[name] === undefined) this.global[name] = globalThis[name];
    }
    this.global.originalFetch = globalThis.fetch;
  }
}

module.exports = WebEnvironment;
