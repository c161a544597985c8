'use strict';
// autocannon setupRequest (a file, as its worker threads require): GET_GALLERY for a new viewer each call,
// so that no answer is reused.
let calls = 0;
module.exports = (req) => ({
  ...req,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    callType: 'GET_GALLERY',
    page: null,
    limit: 30,
    username: `viewer${process.pid}-${Math.random().toString(36).slice(2)}-${calls++}`,
  }),
});
