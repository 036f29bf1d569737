/**
 * What a desk write changed that readers see, announced once its transaction has committed. Every
 * process drops its reader caches on it; flashes named here also go out on the live stream.
 */
export interface ReaderChange {
  /** flashes published, corrected or taken down, by id */
  readonly flashes?: readonly number[];
  /**
   * Already in the change log, written in the change's own transaction (auditedChange does), so that
   * no commit goes without it; otherwise the log row is written after the commit.
   */
  readonly logged?: boolean;
}
