// Every element the app looks up by id, found once at start-up.

function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing element #${id}`);
  return found as T;
}

const SLOT_INDEXES = [0, 1, 2] as const;
const LAYERS = [0, 1] as const;

function findAll() {
  return {
    root: document.documentElement,
    layoutPicker: byId("layoutPicker"),
    openProjectsBtn: byId<HTMLButtonElement>("openProjectsBtn"),
    layoutOptions: Array.from(document.querySelectorAll<HTMLButtonElement>("#layoutPicker .layout-option")),
    androidApkLink: byId<HTMLAnchorElement>("androidApkLink"),
    projectsSheet: byId("projectsSheet"),
    projectsSheetClose: byId<HTMLButtonElement>("projectsSheetClose"),
    projectsEmpty: byId("projectsEmpty"),
    projectsList: byId<HTMLUListElement>("projectsList"),
    appMain: byId("appMain"),
    stage: byId("stage"),
    stageDuration: byId("stageDuration"),
    stageTextBtn: byId<HTMLButtonElement>("stageTextBtn"),
    stageMusicBtn: byId<HTMLButtonElement>("stageMusicBtn"),
    stageMusicLabel: byId("stageMusicLabel"),
    textOverlay: byId("textOverlay"),
    /** The flex item of each slot: holds the slot's press target and, beside it, its cog and mute. */
    slotFrames: SLOT_INDEXES.map((i) => byId(`slot-${i}-frame`)),
    textGuideV: byId("textGuideV"),
    textGuideH: byId("textGuideH"),
    textOverlayBox: byId("textOverlayBox"),
    textOverlayContent: byId("textOverlayContent"),
    textOverlayTitle: byId("textOverlayTitle"),
    textOverlayDivider: byId("textOverlayDivider"),
    textOverlaySubtitle: byId("textOverlaySubtitle"),
    textChrome: byId("textChrome"),
    textStylePrev: byId<HTMLButtonElement>("textStylePrev"),
    textStyleNext: byId<HTMLButtonElement>("textStyleNext"),
    textAlignBtn: byId<HTMLButtonElement>("textAlignBtn"),
    textDividerBtn: byId<HTMLButtonElement>("textDividerBtn"),
    textChromeDone: byId<HTMLButtonElement>("textChromeDone"),
    textRemoveBtn: byId<HTMLButtonElement>("textRemoveBtn"),
    locationPillBox: byId("locationPillBox"),
    locationPillShell: byId("locationPillShell"),
    locationPillInner: byId("locationPillInner"),
    locationPillDot: byId("locationPillDot"),
    locationPillRings: [byId("locationPillRing0"), byId("locationPillRing1")],
    locationPillCore: byId("locationPillCore"),
    locationPillLabel: byId("locationPillLabel"),
    locChrome: byId("locChrome"),
    locColorBtn: byId<HTMLButtonElement>("locColorBtn"),
    locChromeDone: byId<HTMLButtonElement>("locChromeDone"),
    locRemoveBtn: byId<HTMLButtonElement>("locRemoveBtn"),
    descriptionBox: byId("descriptionBox"),
    descriptionText: byId("descriptionText"),
    descChrome: byId("descChrome"),
    descStylePrev: byId<HTMLButtonElement>("descStylePrev"),
    descStyleNext: byId<HTMLButtonElement>("descStyleNext"),
    descAlignBtn: byId<HTMLButtonElement>("descAlignBtn"),
    descColorBtn: byId<HTMLButtonElement>("descColorBtn"),
    descChromeDone: byId<HTMLButtonElement>("descChromeDone"),
    descRemoveBtn: byId<HTMLButtonElement>("descRemoveBtn"),
    sections: SLOT_INDEXES.map((i) => byId(`slot-${i}`)),
    layerImgs: SLOT_INDEXES.map((i) => LAYERS.map((l) => byId<HTMLImageElement>(`slot-${i}-img-${l}`))),
    layerVideos: SLOT_INDEXES.map((i) => LAYERS.map((l) => byId<HTMLVideoElement>(`slot-${i}-video-${l}`))),
    placeholders: SLOT_INDEXES.map((i) => byId(`slot-${i}-placeholder`)),
    cogButtons: SLOT_INDEXES.map((i) => byId<HTMLButtonElement>(`slot-${i}-cog`)),
    muteButtons: SLOT_INDEXES.map((i) => byId<HTMLButtonElement>(`slot-${i}-mute`)),
    seams: [byId("seam-0"), byId("seam-1")],
    fileInputs: SLOT_INDEXES.map((i) => byId<HTMLInputElement>(`file-${i}`)),
    musicFile: byId<HTMLInputElement>("musicFile"),
    canvas: byId<HTMLCanvasElement>("canvas"),
    actions: byId("actions"),
    resetBtn: byId<HTMLButtonElement>("resetBtn"),
    shareBtn: byId<HTMLButtonElement>("shareBtn"),
    saveBtn: byId<HTMLButtonElement>("saveBtn"),
    exportProgress: byId("exportProgress"),
    exportProgressBar: byId("exportProgressBar"),
    exportProgressFill: byId("exportProgressFill"),
    cancelExportBtn: byId<HTMLButtonElement>("cancelExportBtn"),
    undoBtn: byId<HTMLButtonElement>("undoBtn"),
    redoBtn: byId<HTMLButtonElement>("redoBtn"),
    status: byId("status"),
    statusAnnouncer: byId("statusAnnouncer"),
    textPanel: byId("textPanel"),
    textPanelBody: byId("textPanelBody"),
    textPanelOk: byId<HTMLButtonElement>("textPanelOk"),
    textPanelCancel: byId<HTMLButtonElement>("textPanelCancel"),
    textPanelDescTab: byId<HTMLButtonElement>("textPanelDescTab"),
    textFields: byId("textFields"),
    titleInput: byId<HTMLInputElement>("titleInput"),
    subtitleInput: byId<HTMLInputElement>("subtitleInput"),
    locationInput: byId<HTMLInputElement>("locationInput"),
    descriptionEditor: byId("descriptionEditor"),
    descriptionInput: byId<HTMLTextAreaElement>("descriptionInput"),
    descLineBreaksInput: byId<HTMLInputElement>("descLineBreaksInput"),
    adjustPanel: byId("adjustPanel"),
    brightnessInput: byId<HTMLInputElement>("brightnessInput"),
    contrastInput: byId<HTMLInputElement>("contrastInput"),
    saturationInput: byId<HTMLInputElement>("saturationInput"),
    brightnessValue: byId<HTMLOutputElement>("brightnessValue"),
    contrastValue: byId<HTMLOutputElement>("contrastValue"),
    saturationValue: byId<HTMLOutputElement>("saturationValue"),
    lengthRow: byId("lengthRow"),
    lengthValue: byId("lengthValue"),
    trimTrack: byId("trimTrack"),
    trimRange: byId("trimRange"),
    trimStartHandle: byId("trimStartHandle"),
    trimEndHandle: byId("trimEndHandle"),
    trimMark: byId("trimMark"),
    closeSettingsTab: byId<HTMLButtonElement>("closeSettingsTab"),
    clipTab: byId<HTMLButtonElement>("clipTab"),
    playTab: byId<HTMLButtonElement>("playTab"),
    musicPanel: byId("musicPanel"),
    musicName: byId("musicName"),
    musicVolumeInput: byId<HTMLInputElement>("musicVolumeInput"),
    musicVolumeValue: byId<HTMLOutputElement>("musicVolumeValue"),
    musicStartInput: byId<HTMLInputElement>("musicStartInput"),
    musicStartValue: byId<HTMLOutputElement>("musicStartValue"),
    removeMusicTab: byId<HTMLButtonElement>("removeMusicTab"),
    closeMusicTab: byId<HTMLButtonElement>("closeMusicTab"),
  };
}

export type Elements = ReturnType<typeof findAll>;

/** Filled by findElements() at start-up; nothing may read it at import time. */
export const el = {} as Elements;

export function findElements(): void {
  Object.assign(el, findAll());
}

/** The still view of a slot's display layer (0 or 1). */
export function layerImg(slot: number, layer: number): HTMLImageElement | null {
  return el.layerImgs?.[slot]?.[layer] ?? null;
}

/** The video view of a slot's display layer (0 or 1). */
export function layerVideo(slot: number, layer: number): HTMLVideoElement | null {
  return el.layerVideos?.[slot]?.[layer] ?? null;
}
