// Replaced by the build with the list of the build's files; the development
// server serves this one, so it has no offline shell.
self.shellFiles = null;
