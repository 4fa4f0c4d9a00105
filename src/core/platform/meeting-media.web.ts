/** The browser asks for the camera and the microphone itself when the framed meeting page wants them. */
export async function requestMeetingMedia(): Promise<void> {}
