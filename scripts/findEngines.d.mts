export function locateFirefox(): string | null;
export function locateMiniBrowser(): string | null;
export function locateGstPlugin(file: string): string | null;
