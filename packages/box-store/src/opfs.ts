export { OpfsFileSystem } from './adapters/opfs';
