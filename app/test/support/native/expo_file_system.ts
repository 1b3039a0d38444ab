// expo-file-system for tests under jest's Android and iOS presets: the API the app uses
// (`File`, `Directory`, `Paths`) over the box store's in-memory stand-in of the native files.
import type { ExpoFileLike } from '../../../../packages/box-store/src/adapters/expo_fs';
import { FakeExpoDisk } from '../../../../packages/box-store/test/support/fake_expo';

/** The one disk of the test's "device". */
export const disk = new FakeExpoDisk();
const api = disk.api();

const DOCUMENTS = 'file:///data/user/0/app.talvo/files/';
const CACHES = 'file:///data/user/0/app.talvo/cache/';

type UriPart = string | { uri: string };

/** Joins path parts as expo-file-system does: one "/" between parts, none doubled. */
function joinUri(parts: readonly UriPart[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .reduce((joined, part) => (joined === '' ? part : `${joined.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`), '');
}

function lastName(uri: string): string {
  return uri.replace(/\/+$/, '').split('/').pop() ?? '';
}

const FakeFileBase = api.File as new (uri: string) => ExpoFileLike & { readonly uri: string };

export class File extends FakeFileBase {
  constructor(...parts: UriPart[]) {
    super(joinUri(parts));
  }

  get name(): string {
    return lastName(this.uri);
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  write(content: string | Uint8Array): void {
    disk.files.set(this.uri, typeof content === 'string' ? new TextEncoder().encode(content) : content.slice());
    disk.changed();
  }
}

const FakeDirectoryBase = api.Directory as new (uri: string) => { readonly uri: string; readonly exists: boolean; create(): void };

export class Directory extends FakeDirectoryBase {
  constructor(...parts: UriPart[]) {
    super(joinUri(parts).replace(/\/*$/, '/'));
  }

  get name(): string {
    return lastName(this.uri);
  }

  /** The files directly inside this directory. */
  list(): File[] {
    return [...disk.files.keys()]
      .filter((uri) => uri.startsWith(this.uri) && !uri.slice(this.uri.length).includes('/'))
      .map((uri) => new File(uri));
  }
}

export const Paths = {
  get document(): Directory {
    return new Directory(DOCUMENTS);
  },
  get cache(): Directory {
    return new Directory(CACHES);
  },
};
