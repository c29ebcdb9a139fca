import type { App } from '@/model/app';
import type { PackageInfo } from '@/platform/ports';

/** One tracked app with what the program knows about it at run time. */
export class AppInMemory {
  constructor(
    public app: App,
    /**
     * None while no download or install runs for the app; 0 to 100 while downloading
     * (percent); -1 while the downloaded file is processed or installed.
     */
    public downloadProgress: number | null = null,
    /** What the device reported for the package named by the app's id; none when not installed or not asked yet. */
    public installedInfo: PackageInfo | null = null,
    /** The icon image shown for the app. */
    public icon: Uint8Array | null = null,
  ) {}

  /** The name the app is shown by. */
  get name(): string {
    return this.app.overrideName ?? this.app.name;
  }

  get author(): string {
    return this.app.overrideAuthor ?? this.app.finalAuthor;
  }

  /** A copy whose record can be edited freely; the run-time fields are shared, as they are never edited in place. */
  deepCopy(): AppInMemory {
    return new AppInMemory(this.app.deepCopy(), this.downloadProgress, this.installedInfo, this.icon);
  }
}
