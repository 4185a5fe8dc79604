import { describe, expect, it } from "vitest";
import { isLoopbackUploadUrl } from "./delivery";

describe("isLoopbackUploadUrl", () => {
  it.each([
    ["http://127.0.0.1:38211/upload/abc", true],
    ["http://127.10.0.3/upload", true],
    ["https://localhost:8443/upload", true],
    ["http://[::1]:9000/upload", true],
    ["http://example.com/upload", false],
    ["http://127.0.0.1.example.com/upload", false],
    ["http://192.168.1.20:8080/upload", false],
    ["file:///sdcard/upload", false],
    ["ftp://127.0.0.1/upload", false],
    ["not an address", false],
    ["", false],
  ])("%s → %s", (address, expected) => {
    expect(isLoopbackUploadUrl(address)).toBe(expected);
  });
});
