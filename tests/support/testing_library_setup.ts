import { configure } from '@testing-library/dom';

// Screens wait on a real SQLite engine in these tests; on a loaded machine a
// first read can take longer than the library's 1 s default, which made
// waits fail that would have succeeded a moment later.
configure({ asyncUtilTimeout: 5_000 });
