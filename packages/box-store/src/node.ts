export { NodeFileSystem } from './adapters/node_fs';
