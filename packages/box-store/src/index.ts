export { Box, COMPACTION_MIN_OBSOLETE, COMPACTION_MIN_RATIO, COPY_CHUNK, type BoxEntries, type BoxRepair } from './box';
export { BOX_EXTENSION, COMPACTION_EXTENSION, KEPT_EXTENSION, LOCK_EXTENSION } from './box_files';
export { BoxStore, type BoxStoreOptions } from './box_store';
export {
  FrameContentError,
  FrameWriter,
  INITIAL_BUFFER_SIZE,
  ValueType,
  checkKey,
  compareKeys,
  decodeFrame,
  encodeDeletion,
  encodeFrame,
  scanFrames,
  type BadFrame,
  type BoxKey,
  type FrameVisitor,
  type ScanResult,
  type SkippedBytes,
} from './codec';
export { crc32 } from './crc32';
export {
  BoxClosedError,
  BoxCompactionError,
  BoxCorruptError,
  BoxKeptCopyError,
  BoxKeyError,
  BoxLockedError,
  BoxReadOnlyError,
  BoxStoreError,
  BoxValueError,
  BoxWriteError,
} from './errors';
export {
  LockUnavailableError,
  NotRegularFileError,
  type FileAppender,
  type FileLock,
  type FileReader,
  type FileSystem,
  type FileWriter,
} from './file_system';
export { BoolList, BoxReferences, IntList, TextList } from './value_types';
