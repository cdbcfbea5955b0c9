// Node's plain test environment, keeping Node's fetch aside as test/environment.js does.
const { TestEnvironment } = require('jest-environment-node');
const { keepingNodeFetch } = require('./environment');

module.exports = keepingNodeFetch(TestEnvironment);
