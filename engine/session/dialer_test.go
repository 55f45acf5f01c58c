package session

import (
	"context"
	"net"
	"testing"
	"time"

	v2net "github.com/xtls/xray-core/common/net"
	xsession "github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/transport/internet"
)

// The UDP sockets the core dials, as each of its users takes them: the
// QUIC-based transports as a packet socket they address every datagram on
// (taking the *net.UDPConn itself when that is what they get), freedom as
// a connected socket.
func TestGuardedDialerUDPSockets(t *testing.T) {
	peer, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer peer.Close()
	other, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer other.Close()
	port := uint16(peer.LocalAddr().(*net.UDPAddr).Port)
	saved := loopbackPorts
	loopbackPorts = []portRange{{port, port}}
	defer func() { loopbackPorts = saved }()
	destination := v2net.UDPDestination(v2net.LocalHostIP, v2net.Port(port))

	for _, outbound := range []string{"hysteria", "vless"} {
		t.Run(outbound, func(t *testing.T) {
			ctx := xsession.ContextWithOutbounds(context.Background(), []*xsession.Outbound{{Name: outbound}})
			conn, err := guardedDialer{}.Dial(ctx, nil, destination, nil)
			if err != nil {
				t.Fatal(err)
			}
			defer conn.Close()
			var packets net.PacketConn
			var remote net.Addr
			switch c := conn.(type) {
			case *internet.PacketConnWrapper:
				packets, remote = c.PacketConn, c.RemoteAddr()
			case *net.UDPConn:
				packets, remote = c, c.RemoteAddr()
			default:
				t.Fatalf("a %T", conn)
			}
			if _, err := packets.WriteTo([]byte("to the peer"), remote); err != nil {
				t.Fatalf("a datagram to the dialed peer: %v", err)
			}
			got := make([]byte, 64)
			_ = peer.SetReadDeadline(time.Now().Add(5 * time.Second))
			n, from, err := peer.ReadFrom(got)
			if err != nil || string(got[:n]) != "to the peer" {
				t.Fatalf("the peer got %q, %v", got[:n], err)
			}
			if _, err := peer.WriteTo([]byte("answer"), from); err != nil {
				t.Fatal(err)
			}
			_ = packets.SetReadDeadline(time.Now().Add(5 * time.Second))
			n, source, err := packets.ReadFrom(got)
			if err != nil || string(got[:n]) != "answer" || source.String() != remote.String() {
				t.Fatalf("read %q from %v, %v", got[:n], source, err)
			}
			// The socket stays the dialed peer's: one the dialer never
			// checked is not reached through it.
			if _, err := packets.WriteTo([]byte("elsewhere"), other.LocalAddr()); err == nil {
				_ = other.SetReadDeadline(time.Now().Add(200 * time.Millisecond))
				if n, _, err := other.ReadFrom(got); err == nil {
					t.Fatalf("a datagram reached an address the socket was not dialed to: %q", got[:n])
				}
			}
		})
	}

	// Freedom keeps the connected socket, which it reads and writes as a
	// stream of the one destination's datagrams.
	ctx := xsession.ContextWithOutbounds(context.Background(), []*xsession.Outbound{{Name: "freedom"}})
	conn, err := guardedDialer{}.Dial(ctx, nil, destination, nil)
	if err != nil {
		t.Fatal(err)
	}
	defer conn.Close()
	if _, connected := conn.(*net.UDPConn); !connected {
		t.Fatalf("freedom got a %T", conn)
	}
}
