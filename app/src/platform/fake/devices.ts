// Fake device services whose answers a test scripts in advance or settles by hand.
import type {
  DownloadRequest,
  Downloads,
  Geolocation,
  HttpAnswer,
  ImagePicker,
  ImageViewer,
  PickOptions,
  PositionFix,
  ScanOptions,
  Scanner,
} from '@/platform/types';

/** A promise the test settles itself, to control the order in which answers arrive. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

type Script<T> = T | Error | Deferred<T>;

/** One scripted answer per call, in order; a call with nothing scripted fails. */
class Scripted<T> {
  private queue: Script<T>[] = [];
  calls = 0;

  next(...answers: Script<T>[]): void {
    this.queue.push(...answers);
  }

  take(what: string): Promise<T> {
    this.calls += 1;
    const answer = this.queue.shift();
    if (answer === undefined) return Promise.reject(new Error(`${what}: nothing scripted`));
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer instanceof Deferred) return answer.promise;
    return Promise.resolve(answer);
  }
}

export class FakeGeolocation implements Geolocation {
  readonly fixes = new Scripted<PositionFix>();
  getCurrentPosition(): Promise<PositionFix> {
    return this.fixes.take('position fix');
  }
}

export class FakeScanner implements Scanner {
  readonly results = new Scripted<string>();
  readonly options: ScanOptions[] = [];
  scan(options: ScanOptions): Promise<string> {
    this.options.push(options);
    return this.results.take('scan');
  }
}

export class FakeImagePicker implements ImagePicker {
  readonly picks = new Scripted<string[]>();
  readonly options: PickOptions[] = [];
  pick(options: PickOptions): Promise<string[]> {
    this.options.push(options);
    // Like the real picker, never more than the count asked for.
    return this.picks.take('image pick').then((paths) => paths.slice(0, options.count));
  }

  /** Each picture prepared, with its stamp; a prepared picture keeps its path unless `stampedPaths`. */
  readonly prepared: { path: string; stamp: readonly string[] }[] = [];
  /** When true, a prepared picture's path is the picked one's with "#stamped" after it. */
  stampedPaths = false;
  async prepare(path: string, stamp: readonly string[]): Promise<string> {
    this.prepared.push({ path, stamp: [...stamp] });
    return this.stampedPaths ? `${path}#stamped` : path;
  }

  /** A picture's bytes are the text of its path, so a test can tell which picture went where. */
  async read(path: string): Promise<Blob> {
    return new Blob([path], { type: 'image/jpeg' });
  }
}

export class FakeImageViewer implements ImageViewer {
  readonly shown: { urls: string[]; current: number }[] = [];
  show(urls: string[], current: number): void {
    this.shown.push({ urls: [...urls], current });
  }
}

/** Downloads recorded; each answered by the next scripted answer (an Error: no response). */
export class FakeDownloads implements Downloads {
  readonly answers = new Scripted<HttpAnswer>();
  readonly saved: DownloadRequest[] = [];
  save(req: DownloadRequest): Promise<HttpAnswer> {
    this.saved.push({ ...req });
    return this.answers.take('download');
  }
}
