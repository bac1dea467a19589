// The Node implementations of the platform facilities.
export { NodeHttpTransport } from './node_http';
export { NodeSupportFiles } from './node_files';
