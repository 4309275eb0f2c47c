import { textOf, type JsonMap } from './json.ts';

/** Build information of the latest app package. */
export interface ApkInfo {
  /** `built_at` as text; "" when absent. */
  readonly builtAt: string;
}

export const NO_APK_INFO: ApkInfo = { builtAt: '' };

export function decodeApkInfo(reply: JsonMap): ApkInfo {
  return { builtAt: textOf(reply['built_at']) };
}
