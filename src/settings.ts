/** Build-time settings, fixed by tools/build.ts from config/settings.json; nothing at run time reads a file. */
export interface BuildSettings {
  VD_WEB_HOSTS: string[];
  siteName: string;
  siteUrl: string;
  examDate: string;
  /** Update site root (its "ota/" folder holds the packages); empty in local mode. */
  updateSite: string;
  /** Remote audio base for the one retry of a narration file; empty means the update site's "ota/". */
  audioCdn: string;
  msgApi: string;
  msgMarker: string;
  contactPic: string;
  cloud: CloudSettings;
}

/** The cloud account's settings; `VD_CLOUD_CFG` null (as shipped) means local mode. */
export interface CloudSettings {
  VD_CLOUD_CFG: { endpoint: string; oauthRelayBaseUrl: string; publishableKey: string } | null;
  VD_OAUTH_ENABLED: boolean;
  /** Sources of the cloud client script, tried in order. */
  VD_SDK_SRC: string[];
  /** Longest wait for one source, ms. */
  VD_SDK_TIMEOUT: number;
  /** Longest wait for any one cloud call, ms. */
  VD_CLOUD_TIMEOUT: number;
}

declare const __QX_SETTINGS__: BuildSettings | undefined;

const DEFAULTS: BuildSettings = {
  VD_WEB_HOSTS: [],
  siteName: "QX练习册",
  siteUrl: "",
  examDate: "",
  updateSite: "",
  audioCdn: "",
  msgApi: "",
  msgMarker: "",
  contactPic: "",
  cloud: { VD_CLOUD_CFG: null, VD_OAUTH_ENABLED: false, VD_SDK_SRC: [], VD_SDK_TIMEOUT: 7000, VD_CLOUD_TIMEOUT: 8000 },
};

const GIVEN: Partial<BuildSettings> = typeof __QX_SETTINGS__ === "object" && __QX_SETTINGS__ ? __QX_SETTINGS__ : {};

export const SETTINGS: BuildSettings = {
  ...DEFAULTS,
  ...GIVEN,
  // A settings file may give only some of the cloud settings; the rest keep their defaults.
  cloud: { ...DEFAULTS.cloud, ...(GIVEN.cloud || {}) },
};

/** The update site's "ota/" folder, where releases (and so the narration recordings) live. */
export function otaBase(s: BuildSettings = SETTINGS): string {
  if (s.audioCdn) return s.audioCdn;
  if (!s.updateSite) return "";
  return s.updateSite.replace(/\/*$/, "/") + "ota/";
}
