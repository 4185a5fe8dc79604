// Build-time settings, overridable through Vite's environment (VITE_* variables).

/** Where the Android package is downloaded from; the link shows only in Android browsers. */
export const ANDROID_APK_URL: string = import.meta.env.VITE_ANDROID_APK_URL ?? "./Vornella-2.00.apk";

export const ANDROID_APK_FILENAME = "Vornella-2.00.apk";
