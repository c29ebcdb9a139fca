export { HarbrookError } from './harbrook-error';
export * from './errors';
export * from './messages';
