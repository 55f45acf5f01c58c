package packet

import (
	"io"
	"math"
	"net"
	"runtime/debug"
	"testing"
	"time"
)

// Close ends every flow whatever it is doing, and leaves none of the flow
// code running: a stop must not wait for apps or servers that never read,
// never close, or never finish their handshake.
func TestCloseEndsEveryFlow(t *testing.T) {
	cases := []struct {
		name  string
		udp   bool
		serve func(conn net.Conn, done <-chan struct{})
		app   func(n *testNet, port uint16)
	}{
		{
			name:  "an app that never reads a server that sends",
			serve: func(c net.Conn, done <-chan struct{}) { _, _ = io.Copy(c, zeros{}) },
			app:   func(n *testNet, port uint16) { n.dialTCP(port) },
		},
		{
			name:  "a server that never reads an app that sends",
			serve: func(c net.Conn, done <-chan struct{}) { <-done },
			app: func(n *testNet, port uint16) {
				conn := n.dialTCP(port)
				go func() { _, _ = io.Copy(conn, zeros{}) }()
			},
		},
		{
			name:  "a connection that carries nothing and never closes",
			serve: func(c net.Conn, done <-chan struct{}) { _, _ = io.Copy(io.Discard, c) },
			app:   func(n *testNet, port uint16) { n.dialTCP(port) },
		},
		{
			name: "a UDP flow that is still open",
			udp:  true,
			app: func(n *testNet, port uint16) {
				conn := n.dialUDP(port)
				_, _ = conn.Write([]byte("datagram"))
			},
		},
		{
			// Packets keep arriving while the stack is torn down.
			name: "an app that keeps sending datagrams",
			udp:  true,
			app: func(n *testNet, port uint16) {
				conn := n.dialUDP(port)
				go func() {
					datagram := make([]byte, 1200)
					for {
						if _, err := conn.Write(datagram); err != nil {
							return
						}
					}
				}()
			},
		},
		{
			name:  "a handshake whose app went away",
			serve: func(c net.Conn, done <-chan struct{}) {},
			app: func(n *testNet, port uint16) {
				n.dropToApp.Store(true)
				go func() {
					if conn, err := n.dialTCPErr(port); err == nil {
						conn.Close()
					}
				}()
			},
		},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			var target string
			if c.udp {
				target = listenUDPEcho(t)
			} else {
				target = listenTCP(t, c.serve)
			}
			n := startTestNet(t, target)
			c.app(n, portOf(t, target))
			// Until the flow is in the engine's hands.
			waitFor(t, "the flow to reach the engine", func() bool { return len(packetGoroutines()) > 0 })
			time.Sleep(200 * time.Millisecond)
			closed := make(chan struct{})
			go func() {
				n.engine.Close()
				close(closed)
			}()
			select {
			case <-closed:
			case <-time.After(20 * time.Second):
				t.Fatalf("Close did not return; the flows:\n%s", joinStacks(packetGoroutines()))
			}
			waitFor(t, "the flows' goroutines to end", func() bool { return len(packetGoroutines()) == 0 })
		})
	}
}

// While a device is carried the runtime holds the heap to the packet
// path's limit, unless the process was given one; a stop gives the
// process its own limit back.
func TestMemoryLimitWhileCarrying(t *testing.T) {
	for _, c := range []struct {
		name            string
		given, carrying int64
	}{
		{name: "no limit given", given: math.MaxInt64, carrying: packetMemoryLimit},
		{name: "a limit given", given: 512 << 20, carrying: 512 << 20},
	} {
		t.Run(c.name, func(t *testing.T) {
			before := debug.SetMemoryLimit(c.given)
			defer debug.SetMemoryLimit(before)
			n := startTestNet(t, listenUDPEcho(t))
			if got := debug.SetMemoryLimit(-1); got != c.carrying {
				t.Errorf("while carrying: the limit is %d, want %d", got, c.carrying)
			}
			n.engine.Close()
			if got := debug.SetMemoryLimit(-1); got != c.given {
				t.Errorf("after the stop: the limit is %d, want %d", got, c.given)
			}
		})
	}
}
