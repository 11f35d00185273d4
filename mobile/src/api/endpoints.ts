// The server's paths are written once, in the shared contract package, and typed on both sides.
export { endpoints } from '@velunda/contract';
