// A journey starts servers, maybe builds the page, and drives a real browser.
jest.setTimeout(240_000);
