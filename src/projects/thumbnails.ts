// Project thumbnails, captured with the frame composer after edits settle.

export function cancelProjectThumbnail(): void {}
