/** The scope's three firmware components as the update server names them. */
export type FirmwareComponent = 'soft' | 'fpga' | 'arm';
export const FIRMWARE_COMPONENTS: readonly FirmwareComponent[] = ['soft', 'fpga', 'arm'];

/**
 * How the server answers the firmware query: a well-formed reply with the
 * offered versions, or a fault.
 * - `badJson`: a body that is not JSON; `noData`: JSON without "data";
 * - `missingKey`: the version keys are left out; `numberVersion`: versions as JSON numbers;
 * - `status500`: status 500 with a JSON error body;
 * - `slow`: the well-formed reply, its body held back `slowMs`;
 * - `silent`: the request is taken and never answered.
 */
export type FirmwareReplyMode = 'ok' | 'badJson' | 'noData' | 'missingKey' | 'numberVersion' | 'status500' | 'slow' | 'silent';

/** How the server answers the application query; faults as for the firmware query, `numberCode` sends "template_code" as a number. */
export type AppReplyMode = 'ok' | 'badJson' | 'noData' | 'missingKey' | 'numberCode' | 'status500' | 'slow';

/**
 * How a package is served: whole with its Content-Length (`ok`), without a
 * length (`noLength`, chunked), cut off half-way after announcing the full
 * length (`truncated`), refused (`status500`), in small pieces with a gap
 * (`slow`), or announced as 10 GiB and sent for as long as the client reads
 * (`huge`).
 */
export type PackageMode = 'ok' | 'noLength' | 'truncated' | 'status500' | 'slow' | 'huge';

/** The internet probe: answered, refused with 503, answered after `slowMs`, or the connection reset. */
export type ProbeMode = 'ok' | 'status503' | 'slow' | 'reset';

export interface UpdateServerKnobs {
  firmwareReply: FirmwareReplyMode;
  appReply: AppReplyMode;
  package: PackageMode;
  probe: ProbeMode;
  /** The version offered for each component. */
  offered: Record<FirmwareComponent, string>;
  /** The release notes for each component. */
  notes: Record<FirmwareComponent, string>;
  /** Package addresses to hand out in place of the server's own (a test of a bad address). */
  packageUrlOverride: Partial<Record<FirmwareComponent, string>>;
  /** When set, a package request is answered with `packageRedirectStatus` and this address as its Location. */
  packageRedirect: string | null;
  packageRedirectStatus: 301 | 302 | 303 | 307 | 308;
  /** Size of each package in bytes. */
  packageBytes: number;
  /** Bytes per write of a `slow` package, and the pause between writes. */
  packageChunkBytes: number;
  packageChunkGapMs: number;
  /** "template_code" of the application reply: the current build number. */
  appBuild: string;
  /** "template_content2": where the release is obtained; empty: the server's own release page. */
  appDownloadUrl: string;
  /** How long a `slow` reply (or probe) is held back. */
  slowMs: number;
}

export const DEFAULT_UPDATE_KNOBS: Readonly<UpdateServerKnobs> = {
  firmwareReply: 'ok',
  appReply: 'ok',
  package: 'ok',
  probe: 'ok',
  offered: { soft: '2.02.00', fpga: '2.02.00', arm: '2.02.00' },
  notes: {
    soft: '1. Faster start-up.\n2. Steadier reticle at high magnification.',
    fpga: '1. Sharper image in fog mode.\n2. Lower noise at night.',
    arm: '1. Steadier Wi-Fi link.\n2. Recording no longer stops at 4 GB.',
  },
  packageUrlOverride: {},
  packageRedirect: null,
  packageRedirectStatus: 302,
  packageBytes: 256 * 1024,
  packageChunkBytes: 16 * 1024,
  packageChunkGapMs: 40,
  appBuild: '100',
  appDownloadUrl: '',
  slowMs: 3000,
};
