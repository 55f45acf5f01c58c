package session

import (
	"quorvan/engine/packet"

	"context"
	"net"
	"reflect"
	"strings"
	"testing"
	"time"

	"github.com/xtls/xray-core/common/buf"
	v2net "github.com/xtls/xray-core/common/net"
	v2routing "github.com/xtls/xray-core/features/routing"
)

func TestTunModeOpensNoInbound(t *testing.T) {
	cases := []struct {
		name     string
		config   string
		tag      string
		sniffing []string
		err      string
	}{
		{
			name:   "the first SOCKS inbound lends its tag; every inbound goes",
			config: `{"inbounds":[{"tag":"web","protocol":"http","port":2},{"tag":"socks","protocol":"socks","port":1080},{"tag":"second","protocol":"socks","port":1081}],"outbounds":[{"protocol":"freedom"}]}`,
			tag:    "socks",
		},
		{
			name:     "its sniffing, read as the core reads it",
			config:   `{"inbounds":[{"tag":"in","protocol":"SOCKS","port":1080,"sniffing":{"enabled":true,"destOverride":["HTTP","https","fakedns"]}}],"outbounds":[{"protocol":"freedom"}]}`,
			tag:      "in",
			sniffing: []string{"http", "tls", "fakedns"},
		},
		{
			name:   "the older members and any spelling of them go too",
			config: `{"Inbounds":[{"protocol":"http","port":2}],"inbound":{"protocol":"socks","port":1080,"tag":"legacy"},"inboundDetour":[{"protocol":"socks","port":1081}],"outbounds":[{"protocol":"freedom"}]}`,
			tag:    "legacy",
		},
		{
			name:   "no SOCKS inbound at all is no longer needed",
			config: `{"inbounds":[{"protocol":"http","port":2}],"outbounds":[{"protocol":"freedom"}]}`,
		},
		{
			name:   "a sniffer the core does not know is refused by name",
			config: `{"inbounds":[{"tag":"s","protocol":"socks","port":1080,"sniffing":{"enabled":true,"destOverride":["smtp"]}}],"outbounds":[{"protocol":"freedom"}]}`,
			err:    `inbound "s": sniffing`,
		},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			plan, err := planTunnel(c.config, true, "")
			if c.err != "" {
				if err == nil || !strings.Contains(err.Error(), c.err) {
					t.Fatalf("got %v, want an error with %q", err, c.err)
				}
				return
			}
			if err != nil {
				t.Fatal(err)
			}
			for key := range plan.config {
				if strings.HasPrefix(strings.ToLower(key), "inbound") {
					t.Fatalf("%q is still in the configuration", key)
				}
			}
			if plan.socks != nil {
				t.Fatalf("TUN mode reports a SOCKS inbound: %+v", plan.socks)
			}
			if plan.entry.Tag != c.tag || !reflect.DeepEqual(plan.entry.Sniffing.OverrideDestinationForProtocol, c.sniffing) {
				t.Fatalf("entry %+v, want tag %q sniffing %v", plan.entry, c.tag, c.sniffing)
			}
			if _, err := buildCore(plan.config); err != nil {
				t.Fatalf("the core refuses the plan: %v", err)
			}
		})
	}
}

func TestMTUBounds(t *testing.T) {
	for _, c := range []struct {
		mtu uint32
		ok  bool
	}{{0, true}, {576, false}, {1279, false}, {1280, true}, {1500, true}, {65535, true}, {65536, false}, {1 << 31, false}} {
		err := packet.CheckMTU(c.mtu)
		if (err == nil) != c.ok {
			t.Errorf("mtu %d: %v", c.mtu, err)
		}
		_, err = prepareStart(startRequest{Config: `{"outbounds":[{"protocol":"freedom"}]}`, Tun: &packet.Spec{Name: "qv0"}, MTU: c.mtu})
		if (err == nil) != c.ok || (err != nil && !strings.Contains(err.Error(), "outside 1280-65535")) {
			t.Errorf("start with mtu %d: %v", c.mtu, err)
		}
	}
}

// A direct UDP flow of the core answers only from its destination: a
// datagram another address sends to the flow's port is not delivered; also
// when the outbounds are bound to a device (bindDevice).
func TestDirectUDPFlowTakesNoStrangerDatagram(t *testing.T) {
	for name, freedom := range map[string]map[string]any{
		"plain":             {"protocol": "freedom"},
		"bound to a device": {"protocol": "freedom", "streamSettings": map[string]any{"sockopt": map[string]any{"bindToDevice": "lo"}}},
	} {
		t.Run(name, func(t *testing.T) { directUDPFlowTakesNoStrangerDatagram(t, freedom) })
	}
}

func directUDPFlowTakesNoStrangerDatagram(t *testing.T, freedom map[string]any) {
	echo, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer echo.Close()
	stranger, err := net.ListenPacket("udp", "127.0.0.2:0")
	if err != nil {
		t.Skipf("no second loopback address here: %v", err)
	}
	defer stranger.Close()
	flowSource := make(chan net.Addr, 1)
	go func() {
		packet := make([]byte, 2048)
		for {
			n, from, err := echo.ReadFrom(packet)
			if err != nil {
				return
			}
			select {
			case flowSource <- from:
			default:
			}
			_, _ = echo.WriteTo(packet[:n], from)
		}
	}()

	ctx, cancel := context.WithCancel(context.Background())
	defer cancel()
	port := echo.LocalAddr().(*net.UDPAddr).Port
	allowLoopbackPort(t, port)
	built, err := buildCore(map[string]any{"outbounds": []any{freedom}})
	if err != nil {
		t.Fatal(err)
	}
	instance, err := runCore(ctx, built)
	if err != nil {
		t.Fatal(err)
	}
	defer instance.Close()
	if ctx, err = packet.ContextOfInstance(instance); err != nil {
		t.Fatal(err)
	}
	dispatcher := instance.GetFeature(v2routing.DispatcherType()).(v2routing.Dispatcher)
	link, err := dispatcher.Dispatch(ctx, v2net.UDPDestination(v2net.LocalHostIP, v2net.Port(port)))
	if err != nil {
		t.Fatal(err)
	}
	send := func(text string) {
		if err := link.Writer.WriteMultiBuffer(buf.MultiBuffer{buf.FromBytes([]byte(text))}); err != nil {
			t.Fatal(err)
		}
	}
	received := make(chan string, 16)
	go func() {
		for {
			mb, err := link.Reader.ReadMultiBuffer()
			if err != nil {
				close(received)
				return
			}
			for _, b := range mb {
				received <- b.String()
			}
			buf.ReleaseMulti(mb)
		}
	}()
	next := func() string {
		select {
		case text := <-received:
			return text
		case <-time.After(5 * time.Second):
			t.Fatal("no answer through the flow")
			return ""
		}
	}

	send("first")
	if got := next(); got != "first" {
		t.Fatalf("the flow answered %q", got)
	}
	if _, err := stranger.WriteTo([]byte("INJECTED-FROM-NEIGHBOUR"), <-flowSource); err != nil {
		t.Fatal(err)
	}
	// The echo of a later datagram proves the stranger's, sent before it,
	// had its chance to arrive.
	time.Sleep(50 * time.Millisecond)
	send("second")
	if got := next(); got != "second" {
		t.Fatalf("the flow delivered %q from a stranger", got)
	}
}

// allowLoopbackPort lets the engine's dialer reach a test's server on
// loopback while the test runs, as QUORVAN_ENGINE_LOOPBACK_PORTS does for
// the engine's binary.
func allowLoopbackPort(t *testing.T, port int) {
	t.Helper()
	before := loopbackPorts
	loopbackPorts = append(append([]portRange{}, before...), portRange{uint16(port), uint16(port)})
	t.Cleanup(func() { loopbackPorts = before })
}
