export { MemoryMedia, mediaToken, type MemoryMediaPlatform } from "./memory_media";
export { mediaRequestHandler } from "./media_request_handler";
