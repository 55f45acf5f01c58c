package packet

// Receiving the TUN descriptor the way an Android service hands it over: it
// listens on a Unix stream socket (an abstract name, "@..."), the engine
// connects, and the service sends one byte with the descriptor attached
// (SCM_RIGHTS). Abstract names have no file permissions, so any app could
// listen under a name it guessed or saw: the engine takes a descriptor only
// from a peer of its own user (SO_PEERCRED; on Android the app's UID, which
// the engine runs as), and only one that is a TUN device (TUNGETIFF).

import (
	"context"
	"errors"
	"fmt"
	"net"
	"os"
	"time"

	"golang.org/x/sys/unix"
)

// receiveDescriptor waits at most limit for the descriptor.
func receiveDescriptor(path string, limit time.Duration) (int, error) {
	return receiveDescriptorContext(context.Background(), path, limit)
}

// receiveDescriptorContext waits at most limit for the descriptor, and no
// longer than ctx lives: the engine's shutdown cancels it, so a start that
// waits for a service that never sends cannot hold the engine up.
func receiveDescriptorContext(ctx context.Context, path string, limit time.Duration) (int, error) {
	ctx, cancel := context.WithTimeout(ctx, limit)
	defer cancel()
	var dialer net.Dialer
	conn, err := dialer.DialContext(ctx, "unix", path)
	if err != nil {
		if errors.Is(ctx.Err(), context.Canceled) {
			return -1, fmt.Errorf("the wait for the TUN descriptor on %q was cancelled", path)
		}
		return -1, fmt.Errorf("cannot connect to the descriptor socket %q: %v", path, err)
	}
	defer conn.Close()
	unixConn := conn.(*net.UnixConn)
	if err := checkPeer(unixConn, os.Getuid()); err != nil {
		return -1, fmt.Errorf("the descriptor socket %q: %v", path, err)
	}
	deadline, _ := ctx.Deadline()
	_ = unixConn.SetReadDeadline(deadline)
	// A read does not watch the context: the deadline moved to now ends it.
	stop := context.AfterFunc(ctx, func() { _ = unixConn.SetReadDeadline(time.Unix(1, 0)) })
	defer stop()
	data := make([]byte, 16)
	// Room for a few descriptors, so that extra ones can be closed rather
	// than leaked.
	oob := make([]byte, unix.CmsgSpace(4*8))
	n, oobn, _, _, err := unixConn.ReadMsgUnix(data, oob)
	var fds []int
	if messages, parseErr := unix.ParseSocketControlMessage(oob[:oobn]); parseErr == nil {
		for _, message := range messages {
			if rights, err := unix.ParseUnixRights(&message); err == nil {
				fds = append(fds, rights...)
			}
		}
	}
	if err != nil || n == 0 || len(fds) != 1 {
		for _, fd := range fds {
			closeDescriptor(fd)
		}
		switch {
		case err != nil && errors.Is(ctx.Err(), context.Canceled):
			return -1, fmt.Errorf("the wait for the TUN descriptor on %q was cancelled", path)
		case err != nil:
			return -1, fmt.Errorf("no TUN descriptor arrived on %q: %v", path, err)
		}
		return -1, fmt.Errorf("the descriptor socket %q must send one byte with exactly one descriptor (got %d bytes, %d descriptors)", path, n, len(fds))
	}
	if err := checkTun(fds[0]); err != nil {
		closeDescriptor(fds[0])
		return -1, fmt.Errorf("the descriptor from %q: %v", path, err)
	}
	return fds[0], nil
}

// checkPeer refuses a peer that runs as another user than uid.
func checkPeer(conn *net.UnixConn, uid int) error {
	raw, err := conn.SyscallConn()
	if err != nil {
		return err
	}
	var cred *unix.Ucred
	var credErr error
	if err := raw.Control(func(fd uintptr) {
		cred, credErr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil {
		return err
	}
	if credErr != nil {
		return fmt.Errorf("its peer cannot be identified: %v", credErr)
	}
	return peerAllowed(cred, uid)
}

func peerAllowed(cred *unix.Ucred, uid int) error {
	if cred == nil || int(cred.Uid) != uid {
		var got any = "nobody"
		if cred != nil {
			got = cred.Uid
		}
		return fmt.Errorf("its peer runs as user %v, not as the engine's user %d", got, uid)
	}
	return nil
}

// checkTun refuses a descriptor that is not an attached TUN device.
func checkTun(fd int) error {
	request, err := unix.NewIfreq("")
	if err != nil {
		return err
	}
	if err := unix.IoctlIfreq(fd, unix.TUNGETIFF, request); err != nil {
		return fmt.Errorf("it is not a TUN device (TUNGETIFF: %v)", err)
	}
	if request.Uint16()&unix.IFF_TUN == 0 {
		return errors.New("it is a TAP device, not a TUN device")
	}
	return nil
}

func closeDescriptor(fd int) { _ = unix.Close(fd) }
