// The build switch of the developer capture bench: its two routes and the
// Settings row that leads to it exist only while it is on. Off in this build.
export const isCaptureBenchEnabled: boolean = false;
