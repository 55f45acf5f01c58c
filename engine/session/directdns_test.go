package session

import (
	"context"
	"net"
	"net/netip"
	"testing"
	"time"

	xnet "github.com/xtls/xray-core/common/net"
	xsession "github.com/xtls/xray-core/common/session"
	core "github.com/xtls/xray-core/core"

	"quorvan/engine/packet"
)

// The running tunnel's user DNS queries go to the network the device uses
// now, server by server; nothing else the core dials is touched.
func TestUserDNSQueriesFollowTheNetwork(t *testing.T) {
	freedom := map[string]any{"outbounds": []any{map[string]any{"protocol": "freedom"}}}
	running, other := startTestCore(t, freedom), startTestCore(t, freedom)
	defer running.Close()
	defer other.Close()
	contextOf := func(instance *core.Instance, tag string) context.Context {
		ctx, err := packet.ContextOfInstance(instance)
		if err != nil {
			t.Fatal(err)
		}
		return xsession.ContextWithInbound(ctx, &xsession.Inbound{Tag: tag})
	}
	udp := func(text string) xnet.Destination {
		address := netip.MustParseAddrPort(text)
		return xnet.UDPDestination(xnet.IPAddress(address.Addr().AsSlice()), xnet.Port(address.Port()))
	}
	useDirectDNS(running, &userDNS{tag: "user-direct-dns", servers: []netip.AddrPort{netip.MustParseAddrPort("192.168.1.1:53"), netip.MustParseAddrPort("[2001:db8::53]:5353")}})
	defer releaseDirectDNS(running)
	queries, elsewhere := contextOf(running, "user-direct-dns"), contextOf(running, "proxy")

	cases := []struct {
		name        string
		network     []string // nil: no move
		ctx         context.Context
		destination xnet.Destination
		want        string // "": dialled as asked
	}{
		{"before a move, as the start named them", nil, queries, udp("192.168.1.1:53"), "192.168.1.1:53"},
		{"each server to the new network's of its place", []string{"10.64.0.1", "[2001:db8:64::53]:53"}, queries, udp("[2001:db8::53]:5353"), "[2001:db8:64::53]:53"},
		{"to the first when the new network has fewer", []string{"10.65.0.1"}, queries, udp("[2001:db8::53]:5353"), "10.65.0.1:53"},
		{"a network with none the core may ask changes nothing", []string{"fe80::1%wlan0", "127.0.0.53"}, queries, udp("192.168.1.1:53"), "10.65.0.1:53"},
		{"a server the start did not name", nil, queries, udp("9.9.9.9:53"), ""},
		{"another inbound's flow to the same server", nil, elsewhere, udp("192.168.1.1:53"), ""},
		{"a TCP connection to it", nil, queries, xnet.TCPDestination(xnet.ParseAddress("192.168.1.1"), 53), ""},
		{"another core's query under the same tag", nil, contextOf(other, "user-direct-dns"), udp("192.168.1.1:53"), ""},
	}
	for _, c := range cases {
		if c.network != nil {
			moveDirectDNS(c.network)
		}
		target, redirected := directDNSTarget(c.ctx, c.destination)
		if got := map[bool]string{true: target.String()}[redirected]; got != c.want {
			t.Errorf("%s: dialled %q, want %q", c.name, got, c.want)
		}
	}
}

// A socket the core holds to an old server moves to the new one: a read
// waiting on the old socket gets the new server's answer.
func TestAUserDNSSocketMovesWithTheNetwork(t *testing.T) {
	// The network's servers stand on loopback ports of their own.
	servers := map[netip.AddrPort]string{}
	for server, answer := range map[string]string{"192.168.1.1:53": "old", "10.64.0.1:53": "new"} {
		conn, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)})
		if err != nil {
			t.Fatal(err)
		}
		t.Cleanup(func() { conn.Close() })
		go func() {
			packet := make([]byte, 1500)
			for {
				_, from, err := conn.ReadFromUDP(packet)
				if err != nil {
					return
				}
				_, _ = conn.WriteToUDP([]byte(answer), from)
			}
		}()
		servers[netip.MustParseAddrPort(server)] = conn.LocalAddr().String()
	}
	dial := func(to netip.AddrPort) (net.Conn, error) { return net.Dial("udp", servers[to]) }
	running := startTestCore(t, map[string]any{"outbounds": []any{map[string]any{"protocol": "freedom"}}})
	defer running.Close()
	start := netip.MustParseAddrPort("192.168.1.1:53")
	useDirectDNS(running, &userDNS{tag: "user-direct-dns", servers: []netip.AddrPort{start}})
	defer releaseDirectDNS(running)

	socket, err := dialDirectDNS(xnet.UDPDestination(xnet.ParseAddress("192.168.1.1"), 53), start, dial)
	if err != nil {
		t.Fatal(err)
	}
	answers := make(chan string, 4)
	go func() {
		packet := make([]byte, 1500)
		for {
			n, err := socket.Read(packet)
			if err != nil {
				close(answers)
				return
			}
			answers <- string(packet[:n])
		}
	}()
	next := func() string {
		select {
		case answer, open := <-answers:
			if !open {
				return "closed"
			}
			return answer
		case <-time.After(5 * time.Second):
			return "nothing"
		}
	}
	ask := func() {
		if _, err := socket.Write([]byte("query")); err != nil {
			t.Fatal(err)
		}
	}
	ask()
	if got := next(); got != "old" {
		t.Fatalf("before the move: %q", got)
	}
	// The read now waits on the old socket.
	moveDirectDNS([]string{"10.64.0.1"})
	ask()
	if got := next(); got != "new" {
		t.Fatalf("after the move: %q", got)
	}
	socket.Close()
	if got := next(); got != "closed" {
		t.Fatalf("after close: %q", got)
	}
}
