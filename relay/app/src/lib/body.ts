// Reading a request's body with a bound on its size: no more than the bound
// is ever read, so a long body costs nothing past it.

export { readAtMost } from '../../../../src/common/boundedBody.ts';
