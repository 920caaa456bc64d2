/** The application's private temporary directory and writing whole files into it. */
export interface TemporaryFiles {
  /** The path of a directory private to the application in which it may create files. */
  getTemporaryDirectory(): Promise<string>;
  /** Creates the file at `path` or replaces its contents with exactly `bytes`. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file at `path`; a file that is already gone is no error. */
  removeFile(path: string): Promise<void>;
}
