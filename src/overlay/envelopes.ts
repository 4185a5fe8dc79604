// Overlay timing envelopes: how visible each text element is at a composition time.

export function textOverlayOpacityAt(_time: number, _forVideo: boolean): number {
  return 0;
}

export function previewTextOverlayOpacity(): number {
  return 0;
}
