package session

// What a configuration the policy admits must still not do to the engine
// or its device: crash it through sniffing, reach the device's own
// services, leave sockets unmarked, or fail without saying why.

import (
	"quorvan/engine/internal/enginetest"
	"quorvan/engine/packet"

	"context"
	"fmt"
	"net"
	"net/http/httptest"
	"os/exec"
	"strings"
	"syscall"
	"testing"
	"time"

	"github.com/google/uuid"
	"github.com/xtls/xray-core/common/buf"
	v2net "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/core"
	v2routing "github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/transport"
	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// exchange writes request into a link and returns what comes back before
// the link ends (or within a few seconds).
func exchange(t *testing.T, link *transport.Link, request string) string {
	t.Helper()
	if err := link.Writer.WriteMultiBuffer(buf.MultiBuffer{buf.FromBytes([]byte(request))}); err != nil {
		return ""
	}
	got := make(chan string, 1)
	go func() {
		var answer strings.Builder
		for answer.Len() < 12 {
			mb, err := link.Reader.ReadMultiBuffer()
			for _, b := range mb {
				answer.Write(b.Bytes())
			}
			buf.ReleaseMulti(mb)
			if err != nil {
				break
			}
		}
		got <- answer.String()
	}()
	select {
	case answer := <-got:
		return answer
	case <-time.After(5 * time.Second):
		return ""
	}
}

func httpGet(host string) string {
	return "GET /generate_204 HTTP/1.1\r\nHost: " + host + "\r\nConnection: close\r\n\r\n"
}

// A TUN flow with sniffing on is routed by the name it carries. The core's
// sniffers look the core up in the flow's context; a flow dispatched
// without it killed the engine at its first TCP connection.
func TestSniffingRoutesTunFlowsByTheirName(t *testing.T) {
	web := enginetest.StartWebServer(t, "127.0.0.1:0")
	config := `{"inbounds":[{"tag":"socks","protocol":"socks","port":1080,"sniffing":{"enabled":true,"destOverride":["http","tls"],"routeOnly":true}}],
		"outbounds":[{"protocol":"blackhole","tag":"block"},{"protocol":"freedom","tag":"direct"}],
		"routing":{"rules":[{"domain":["full:sniffed.test"],"inboundTag":["socks"],"outboundTag":"direct"}]}}`
	plan, instance := runTunCore(t, config)
	defer instance.Close()
	router, err := packet.NewFlowRouter(instance, *plan.entry)
	if err != nil {
		t.Fatal(err)
	}
	defer router.Close()
	id := stack.TransportEndpointID{
		LocalAddress: tcpip.AddrFrom4([4]byte{127, 0, 0, 1}), LocalPort: uint16(web.Port),
		RemoteAddress: tcpip.AddrFrom4([4]byte{10, 0, 0, 2}), RemotePort: 40000,
	}
	for _, c := range []struct {
		host     string
		answered bool
	}{
		{"sniffed.test", true},    // the rule sends it direct
		{"elsewhere.test", false}, // the default blocks it
	} {
		ctx, cancel := router.FlowContext(v2net.Network_TCP, id)
		link, err := router.Dispatch(ctx, packet.DestinationOf(v2net.Network_TCP, id.LocalAddress, id.LocalPort))
		if err != nil {
			t.Fatal(err)
		}
		answer := exchange(t, link, httpGet(c.host))
		if got := strings.HasPrefix(answer, "HTTP/1.1 204"); got != c.answered {
			t.Errorf("%s: answered %q", c.host, answer)
		}
		cancel()
	}
}

func TestDialableAddresses(t *testing.T) {
	before := loopbackPorts
	loopbackPorts = nil
	t.Cleanup(func() { loopbackPorts = before })
	for address, admitted := range map[string]bool{
		"127.0.0.1:80": false, "127.9.9.9:22": false, "[::1]:80": false, "[::ffff:127.0.0.1]:80": false,
		"169.254.169.254:80": false, "[fe80::1%2]:80": false, "[ff02::1]:53": false, "0.0.0.0:80": false, "[::]:80": false,
		"192.168.1.1:80": true, "10.0.0.1:443": true, "203.0.113.7:443": true, "[2001:db8::1]:443": true,
	} {
		if err := dialable(address); (err == nil) != admitted {
			t.Errorf("%s: %v", address, err)
		}
	}
}

// A host table entry or a DNS answer that leads a name to this device's
// loopback does not take a connection there: the dialer refuses the
// address, whatever led to it.
func TestNoOutboundReachesThisDevicesLoopback(t *testing.T) {
	web := enginetest.StartWebServer(t, "127.0.0.1:0")
	config := map[string]any{
		"dns":       map[string]any{"hosts": map[string]any{"victim.test": "127.0.0.1"}},
		"outbounds": []any{map[string]any{"protocol": "freedom", "settings": map[string]any{"domainStrategy": "UseIP"}}},
	}
	instance := startTestCore(t, config)
	defer instance.Close()
	ctx, err := packet.ContextOfInstance(instance)
	if err != nil {
		t.Fatal(err)
	}
	fetch := func(destination v2net.Destination) string {
		link, err := instance.GetFeature(v2routing.DispatcherType()).(v2routing.Dispatcher).Dispatch(ctx, destination)
		if err != nil {
			t.Fatal(err)
		}
		return exchange(t, link, httpGet("victim.test"))
	}
	byName := v2net.TCPDestination(v2net.DomainAddress("victim.test"), v2net.Port(web.Port))
	byAddress := v2net.TCPDestination(v2net.LocalHostIP, v2net.Port(web.Port))

	before := loopbackPorts
	t.Cleanup(func() { loopbackPorts = before })
	// The test's own server answers where it may be reached,
	loopbackPorts = []portRange{{uint16(web.Port), uint16(web.Port)}}
	if answer := fetch(byName); !strings.HasPrefix(answer, "HTTP/1.1 204") {
		t.Fatalf("the control fetch answered %q", answer)
	}
	// and is out of reach as any other service of the device's is.
	loopbackPorts = nil
	for _, destination := range []v2net.Destination{byName, byAddress} {
		if answer := fetch(destination); answer != "" {
			t.Errorf("%v reached the device's loopback: %q", destination, answer)
		}
	}
}

// Every socket the core's outbounds open carries the engine's mark.
func TestTheEnginesSocketsCarryItsMark(t *testing.T) {
	if unix.Geteuid() != 0 {
		t.Skip("setting a socket mark needs CAP_NET_ADMIN: run as root")
	}
	before := socketMark
	socketMark = 0x51
	t.Cleanup(func() { socketMark = before })
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	go func() {
		for {
			conn, err := listener.Accept()
			if err != nil {
				return
			}
			defer conn.Close()
		}
	}()
	port := listener.Addr().(*net.TCPAddr).Port
	udp, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer udp.Close()
	for _, destination := range []v2net.Destination{
		v2net.TCPDestination(v2net.LocalHostIP, v2net.Port(port)),
		v2net.UDPDestination(v2net.LocalHostIP, v2net.Port(udp.LocalAddr().(*net.UDPAddr).Port)),
	} {
		conn, err := guardedDialer{}.Dial(context.Background(), nil, destination, nil)
		if err != nil {
			t.Fatal(err)
		}
		raw, err := conn.(interface {
			SyscallConn() (syscall.RawConn, error)
		}).SyscallConn()
		if err != nil {
			t.Fatal(err)
		}
		var mark int
		var markErr error
		_ = raw.Control(func(fd uintptr) { mark, markErr = unix.GetsockoptInt(int(fd), unix.SOL_SOCKET, unix.SO_MARK) })
		if markErr != nil || mark != 0x51 {
			t.Errorf("%v: mark %#x, %v", destination, mark, markErr)
		}
		conn.Close()
	}
	// The kernel's own view of the core's connection through a freedom
	// outbound, as `ss -e` shows it.
	if _, err := exec.LookPath("ss"); err == nil {
		instance := startTestCore(t, map[string]any{"outbounds": []any{map[string]any{"protocol": "freedom"}}})
		defer instance.Close()
		ctx, _ := packet.ContextOfInstance(instance)
		link, err := instance.GetFeature(v2routing.DispatcherType()).(v2routing.Dispatcher).Dispatch(ctx, v2net.TCPDestination(v2net.LocalHostIP, v2net.Port(port)))
		if err != nil {
			t.Fatal(err)
		}
		_ = link.Writer.WriteMultiBuffer(buf.MultiBuffer{buf.FromBytes([]byte("x"))})
		deadline := time.Now().Add(5 * time.Second)
		for {
			out, _ := exec.Command("ss", "-tnHe", "dst", fmt.Sprintf("127.0.0.1:%d", port)).Output()
			if strings.Contains(string(out), "fwmark:0x51") {
				break
			}
			if time.Now().After(deadline) {
				t.Fatalf("ss shows no marked connection: %s", out)
			}
			time.Sleep(50 * time.Millisecond)
		}
	}
}

// A mark that is not one ends the engine at once, with a clear error.
func TestAnInvalidMarkEndsTheEngine(t *testing.T) {
	for _, value := range []string{"", "0", "x", "-1", "4294967296", "0x10"} {
		cmd := exec.Command(enginetest.EnginePath(t))
		cmd.Env = append(cmd.Environ(), "QUORVAN_ENGINE_MARK="+value)
		output, err := cmd.CombinedOutput()
		if err == nil || !strings.Contains(string(output), "QUORVAN_ENGINE_MARK must be a decimal number") {
			t.Errorf("%q: %v, %s", value, err, output)
		}
	}
}

// A TLS or REALITY handshake the server does not pass reaches whoever
// drives the engine as a failure with its reason, never as a tunnel that
// passes nothing; the report names no address.
func TestAFailedHandshakeIsReported(t *testing.T) {
	server := httptest.NewTLSServer(nil) // its certificate is nobody's, and no REALITY server's
	defer server.Close()
	_, tlsPort, _ := net.SplitHostPort(server.Listener.Addr().String())
	for name, security := range map[string]string{
		"TLS":     `"security":"tls","tlsSettings":{"serverName":"server.example"}`,
		"REALITY": `"security":"reality","realitySettings":{"serverName":"server.example","fingerprint":"chrome","publicKey":"Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw","shortId":"6ba85179e30d4fc2"}`,
	} {
		t.Run(name, func(t *testing.T) {
			p := enginetest.StartEngine(t)
			socksPort := enginetest.FreePort(t)
			config := fmt.Sprintf(`{"inbounds":[{"protocol":"socks","port":%d}],
				"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"address":"127.0.0.1","port":%s,"id":%q,"encryption":"none"},
				 "streamSettings":{"network":"tcp",%s}}]}`, socksPort, tlsPort, uuid.NewString(), security)
			if started := p.Call("start", map[string]any{"config": config}); started["ok"] != true {
				t.Fatalf("start answered %v", started)
			}
			if n, err := enginetest.FetchVia(context.Background(), fmt.Sprintf("socks5://127.0.0.1:%d", socksPort), "http://203.0.113.9/"); err == nil {
				t.Fatalf("the fetch passed %d bytes", n)
			}
			failure := p.Next(enginetest.IsEvent("outboundFailed"))
			text := fmt.Sprint(failure["error"])
			if failure["reason"] != "handshake-failed" || text == "" || strings.Contains(text, "127.0.0.1") || strings.Contains(text, "server.example") {
				t.Fatalf("failure %v", failure)
			}
		})
	}
}

// A TUN flow enters the core under the tag of the configuration's first
// SOCKS inbound, so that rules naming that inbound route the device's
// flows as they routed the inbound's connections.
func TestTunFlowsCarryTheInboundsTag(t *testing.T) {
	web := enginetest.StartWebServer(t, "127.0.0.1:0")
	config := `{"inbounds":[{"tag":"from-apps","protocol":"socks","port":1080}],
		"outbounds":[{"protocol":"blackhole","tag":"block"},{"protocol":"freedom","tag":"direct"}],
		"routing":{"rules":[{"inboundTag":["from-apps"],"outboundTag":"direct"}]}}`
	plan, instance := runTunCore(t, config)
	defer instance.Close()
	id := stack.TransportEndpointID{
		LocalAddress: tcpip.AddrFrom4([4]byte{127, 0, 0, 1}), LocalPort: uint16(web.Port),
		RemoteAddress: tcpip.AddrFrom4([4]byte{10, 0, 0, 2}), RemotePort: 40001,
	}
	for _, c := range []struct {
		entry    packet.Entry
		answered bool
	}{
		{*plan.entry, true},            // the rule takes it direct
		{packet.Entry{Tag: ""}, false}, // without the tag the default blocks it
	} {
		router, err := packet.NewFlowRouter(instance, c.entry)
		if err != nil {
			t.Fatal(err)
		}
		ctx, cancel := router.FlowContext(v2net.Network_TCP, id)
		link, err := router.Dispatch(ctx, packet.DestinationOf(v2net.Network_TCP, id.LocalAddress, id.LocalPort))
		if err != nil {
			t.Fatal(err)
		}
		if answer := exchange(t, link, httpGet("any.test")); strings.HasPrefix(answer, "HTTP/1.1 204") != c.answered {
			t.Errorf("tag %q: answered %q", c.entry.Tag, answer)
		}
		cancel()
		router.Close()
	}
}

// runTunCore plans a configuration for a TUN device and runs its core, as a
// start does before the packet engine is attached.
func runTunCore(t *testing.T, config string) (*tunnelPlan, *core.Instance) {
	t.Helper()
	plan, err := planTunnel(config, true, "")
	if err != nil {
		t.Fatal(err)
	}
	return plan, startTestCore(t, plan.config)
}

// startTestCore builds and runs the core of an admitted configuration.
func startTestCore(t *testing.T, config map[string]any) *core.Instance {
	t.Helper()
	built, err := buildCore(config)
	if err != nil {
		t.Fatal(err)
	}
	instance, err := runCore(context.Background(), built)
	if err != nil {
		t.Fatal(err)
	}
	return instance
}
