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
  cloud: { url: string; anonKey: string; clientSources: string[] };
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
  cloud: { url: "", anonKey: "", clientSources: [] },
};

export const SETTINGS: BuildSettings = {
  ...DEFAULTS,
  ...(typeof __QX_SETTINGS__ === "object" && __QX_SETTINGS__ ? __QX_SETTINGS__ : {}),
};

/** The update site's "ota/" folder, where releases (and so the narration recordings) live. */
export function otaBase(s: BuildSettings = SETTINGS): string {
  if (s.audioCdn) return s.audioCdn;
  if (!s.updateSite) return "";
  return s.updateSite.replace(/\/*$/, "/") + "ota/";
}
