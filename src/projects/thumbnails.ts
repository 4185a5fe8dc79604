// Project thumbnails, captured with the frame composer after edits settle.
export { cancelProjectThumbnail, scheduleProjectThumbnail } from "./projectThumbnail";
