// Each test installs the fake platform it needs; see test/fake-platform.ts.
