package main

// Receiving the TUN descriptor the way an Android service hands it over: it
// listens on a Unix stream socket (an abstract name, "@..."), the engine
// connects, and the service sends one byte with the descriptor attached
// (SCM_RIGHTS).

import (
	"fmt"
	"net"
	"time"

	"golang.org/x/sys/unix"
)

func receiveDescriptor(path string, limit time.Duration) (int, error) {
	conn, err := net.DialTimeout("unix", path, limit)
	if err != nil {
		return -1, fmt.Errorf("cannot connect to the descriptor socket %q: %v", path, err)
	}
	defer conn.Close()
	unixConn := conn.(*net.UnixConn)
	_ = unixConn.SetReadDeadline(time.Now().Add(limit))
	data := make([]byte, 16)
	// Room for a few descriptors, so that extra ones can be closed rather
	// than leaked.
	oob := make([]byte, unix.CmsgSpace(4*8))
	n, oobn, _, _, err := unixConn.ReadMsgUnix(data, oob)
	if err != nil {
		return -1, fmt.Errorf("no TUN descriptor arrived on %q: %v", path, err)
	}
	var fds []int
	messages, err := unix.ParseSocketControlMessage(oob[:oobn])
	if err == nil {
		for _, message := range messages {
			if rights, err := unix.ParseUnixRights(&message); err == nil {
				fds = append(fds, rights...)
			}
		}
	}
	if n == 0 || len(fds) != 1 {
		for _, fd := range fds {
			closeDescriptor(fd)
		}
		return -1, fmt.Errorf("the descriptor socket %q must send one byte with exactly one descriptor (got %d bytes, %d descriptors)", path, n, len(fds))
	}
	return fds[0], nil
}

func closeDescriptor(fd int) { _ = unix.Close(fd) }
