package packet

import (
	"context"
	"fmt"
	"net"
	"os"
	"strings"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

func TestReceiveDescriptor(t *testing.T) {
	cases := []struct {
		name    string
		data    []byte
		fds     int
		refusal string
	}{
		// A TUN device's descriptor is taken in the namespace tests.
		{name: "a descriptor that is no TUN device", data: []byte{1}, fds: 1, refusal: "is not a TUN device"},
		{name: "no descriptor", data: []byte{1}, fds: 0, refusal: "got 1 bytes, 0 descriptors"},
		{name: "two descriptors", data: []byte{1}, fds: 2, refusal: "got 1 bytes, 2 descriptors"},
		{name: "nothing sent", refusal: "no TUN descriptor arrived"},
	}
	for i, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			// Abstract, as the Android service names its socket.
			name := fmt.Sprintf("@quorvan-engine-test-%d-%d", os.Getpid(), i)
			listener, err := net.Listen("unix", name)
			if err != nil {
				t.Fatal(err)
			}
			defer listener.Close()
			go func() {
				conn, err := listener.Accept()
				if err != nil {
					return
				}
				defer conn.Close()
				var fds []int
				for n := 0; n < c.fds; n++ {
					file, _ := os.Open(os.DevNull)
					defer file.Close()
					fds = append(fds, int(file.Fd()))
				}
				if c.data != nil {
					var rights []byte
					if len(fds) > 0 {
						rights = unix.UnixRights(fds...)
					}
					_, _, _ = conn.(*net.UnixConn).WriteMsgUnix(c.data, rights, nil)
				}
			}()
			fd, err := receiveDescriptor(name, 2*time.Second)
			if c.refusal != "" {
				if err == nil || !strings.Contains(err.Error(), c.refusal) {
					t.Fatalf("got %v, want an error with %q", err, c.refusal)
				}
				return
			}
			if err != nil {
				t.Fatal(err)
			}
			var stat unix.Stat_t
			if err := unix.Fstat(fd, &stat); err != nil {
				t.Fatalf("the received descriptor is not open: %v", err)
			}
			closeDescriptor(fd)
		})
	}
}

func TestTheWaitForTheDescriptorEndsWithItsContext(t *testing.T) {
	name := fmt.Sprintf("@quorvan-engine-test-%d-wait", os.Getpid())
	listener, err := net.Listen("unix", name)
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	// A service that takes the connection and never sends.
	go func() {
		conn, err := listener.Accept()
		if err == nil {
			defer conn.Close()
			time.Sleep(5 * time.Second)
		}
	}()
	ctx, cancel := context.WithCancel(context.Background())
	time.AfterFunc(100*time.Millisecond, cancel)
	began := time.Now()
	_, err = receiveDescriptorContext(ctx, name, time.Minute)
	if err == nil || !strings.Contains(err.Error(), "was cancelled") {
		t.Fatalf("got %v, want the cancelled wait", err)
	}
	if waited := time.Since(began); waited > 2*time.Second {
		t.Fatalf("the cancelled wait took %v", waited)
	}
}

func TestOnlyAPeerOfTheEnginesOwnUserIsTaken(t *testing.T) {
	cases := []struct {
		cred *unix.Ucred
		ok   bool
	}{
		{&unix.Ucred{Pid: 10, Uid: 10123, Gid: 10123}, true},
		{&unix.Ucred{Pid: 11, Uid: 10124, Gid: 10123}, false},
		{&unix.Ucred{Pid: 12, Uid: 0, Gid: 0}, false},
		{nil, false},
	}
	for _, c := range cases {
		if err := peerAllowed(c.cred, 10123); (err == nil) != c.ok {
			t.Errorf("%+v: got %v", c.cred, err)
		}
	}
}
