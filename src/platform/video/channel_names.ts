/** Clip transcoding and poster frames. */
export const VIDEO_CHANNEL = 'morvane/video';
