/**
 * Connections the kernel completes and keeps until the server takes them. Node's default of 511 overflows
 * when a few thousand arrive at once: the kernel then drops their handshakes, the clients try again after
 * 1, 2, 4… seconds, and a connection that the server takes late is let go only a full limit after that.
 * The kernel caps it at its own limit (net.core.somaxconn, 4096 on current Linux).
 */
export const listenBacklog = 4096;

/**
 * Bodies held in memory go out in writes of up to this size: most of one fits the socket's own buffer at
 * once, and smaller writes would cost small files and the gallery a turn of the event loop each. A
 * client must take one per `stalledResponseMs` (about 4 KB/s) not to be cut off; a browser gets the
 * gallery compressed, in one write.
 */
export const oneWriteLimit = 256 * 1024;

/**
 * A connection is read no further while more than this many of its requests wait for their answer: a
 * client that sends requests ahead without taking the answers holds little more than one read's worth.
 */
export const waitingRequestLimit = 4;
