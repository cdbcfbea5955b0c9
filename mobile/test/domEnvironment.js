// The app's test environment plus a browser document, for the web build's code that listens on
// `document` (keyboard, focus). Jest's jsdom environment cannot carry React Native's test setup,
// which defines its own `window`; here the document comes from jsdom and the rest stays as in
// every other suite.
const { JSDOM } = require('jsdom');
const AppEnvironment = require('./environment');

module.exports = class DomEnvironment extends AppEnvironment {
  constructor(config, context) {
    super(config, context);
    const { window } = new JSDOM('<!doctype html><html><body></body></html>');
    this.dom = window;
    for (const name of ['document', 'KeyboardEvent', 'Event', 'HTMLElement', 'Node']) {
      this.global[name] = window[name];
    }
  }

  async teardown() {
    this.dom.close();
    await super.teardown();
  }
};
