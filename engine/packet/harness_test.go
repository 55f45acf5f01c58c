package packet

// An engine on a device of the test's own, with an app's stack at the
// other end, in this process: the flows the engine terminates go through a
// core whose freedom outbound sends them all to a server on loopback.

import (
	"context"
	"encoding/json"
	"net"
	"runtime"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
	"testing"
	"time"

	core "github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/infra/conf"
	"gvisor.dev/gvisor/pkg/buffer"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	netheader "gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/channel"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"

	_ "github.com/xtls/xray-core/app/dispatcher"
	_ "github.com/xtls/xray-core/app/policy"
	_ "github.com/xtls/xray-core/app/proxyman/inbound"
	_ "github.com/xtls/xray-core/app/proxyman/outbound"
	_ "github.com/xtls/xray-core/proxy/freedom"
	_ "github.com/xtls/xray-core/proxy/shadowsocks_2022"
	_ "github.com/xtls/xray-core/transport/internet/grpc"
	_ "github.com/xtls/xray-core/transport/internet/splithttp"
	_ "github.com/xtls/xray-core/transport/internet/tcp"
	_ "github.com/xtls/xray-core/transport/internet/websocket"
)

// The app's address, and a far destination the engine answers for.
var (
	appAddress = tcpip.AddrFrom4([4]byte{10, 0, 0, 2})
	farAddress = tcpip.AddrFrom4([4]byte{198, 18, 0, 1})
)

const testMTU = 1500

// testDevice is a device whose packets the test carries. Its reader (the
// pump that delivers the app's packets to the stack) ends when the device
// is closed or the stack lets go of it, and Wait lasts until then, as a
// real device's does: a delivery under way when the stack is torn down
// holds the reader, and with it Wait.
type testDevice struct {
	*channel.Endpoint
	closeOnce  sync.Once
	stopReader context.CancelFunc
	reading    sync.WaitGroup
}

func (d *testDevice) Name() string { return "test" }
func (d *testDevice) Type() string { return "test" }
func (d *testDevice) Wait()        { d.reading.Wait() }
func (d *testDevice) Attach(dispatcher stack.NetworkDispatcher) {
	d.Endpoint.Attach(dispatcher)
	if dispatcher == nil {
		d.Close()
	}
}

func (d *testDevice) Close() {
	d.closeOnce.Do(func() {
		d.stopReader()
		d.Endpoint.Close()
	})
}

type testNet struct {
	t        *testing.T
	engine   *Engine
	instance *core.Instance
	app      *stack.Stack
	// dropToApp, while set, drops every packet of the engine to the app:
	// an app that went away in the middle of a handshake.
	dropToApp atomic.Bool
	stopPumps context.CancelFunc
	pumps     sync.WaitGroup
}

// startTestNet starts an engine whose core sends every flow to target
// (host:port on loopback).
func startTestNet(t *testing.T, target string) *testNet {
	t.Helper()
	return startTestNetWith(t, map[string]any{"protocol": "freedom", "settings": map[string]any{"redirect": target}})
}

// startTestNetWith starts an engine whose core sends every flow through
// outbound.
func startTestNetWith(t *testing.T, outbound map[string]any) *testNet {
	t.Helper()
	return startTestNetAt(t, outbound, testMTU)
}

// startTestNetAt is startTestNetWith on a device of the given MTU.
func startTestNetAt(t *testing.T, outbound map[string]any, mtu uint32) *testNet {
	t.Helper()
	instance := startCore(t, map[string]any{"outbounds": []any{outbound}})
	readerContext, stopReader := context.WithCancel(context.Background())
	device := &testDevice{Endpoint: channel.New(1024, mtu, ""), stopReader: stopReader}
	// Reading from the start, as a device is once the stack attaches it.
	device.reading.Add(1)
	engine, err := Start(device, instance, Entry{Tag: "tun-in"})
	if err != nil {
		t.Fatal(err)
	}
	n := &testNet{t: t, engine: engine, instance: instance}
	appLink := channel.New(1024, mtu, "")
	n.app = stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	if err := n.app.CreateNIC(1, appLink); err != nil {
		t.Fatal(err)
	}
	if err := n.app.AddProtocolAddress(1, tcpip.ProtocolAddress{Protocol: ipv4.ProtocolNumber, AddressWithPrefix: appAddress.WithPrefix()}, stack.AddressProperties{}); err != nil {
		t.Fatal(err)
	}
	n.app.SetRouteTable([]tcpip.Route{{Destination: netheader.IPv4EmptySubnet, NIC: 1}})
	ctx, cancel := context.WithCancel(context.Background())
	n.stopPumps = cancel
	go func() {
		defer device.reading.Done()
		pump(readerContext, appLink, device.Endpoint, nil)
	}()
	n.pumps.Add(1)
	go func() {
		defer n.pumps.Done()
		pump(ctx, device.Endpoint, appLink, &n.dropToApp)
	}()
	t.Cleanup(func() {
		engine.Close()
		n.stopPumps()
		n.pumps.Wait()
		n.app.Close()
		n.app.Wait()
	})
	return n
}

// startCore runs a core of config until the test ends.
func startCore(t *testing.T, config map[string]any) *core.Instance {
	t.Helper()
	config["log"] = map[string]any{"loglevel": "none"}
	text, _ := json.Marshal(config)
	var parsed conf.Config
	if err := json.Unmarshal(text, &parsed); err != nil {
		t.Fatal(err)
	}
	built, err := parsed.Build()
	if err != nil {
		t.Fatal(err)
	}
	instance, err := core.New(built)
	if err != nil {
		t.Fatal(err)
	}
	if err := instance.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = instance.Close() })
	return instance
}

// pump carries the packets one side writes into the other side, until ctx
// ends.
func pump(ctx context.Context, from, to *channel.Endpoint, drop *atomic.Bool) {
	for {
		pkt := from.ReadContext(ctx)
		if pkt == nil {
			return
		}
		if drop == nil || !drop.Load() {
			copied := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: buffer.MakeWithView(pkt.ToView())})
			to.InjectInbound(pkt.NetworkProtocolNumber, copied)
			copied.DecRef()
		}
		pkt.DecRef()
	}
}

func (n *testNet) dialTCP(port uint16) net.Conn {
	n.t.Helper()
	conn, err := n.dialTCPErr(port)
	if err != nil {
		n.t.Fatal(err)
	}
	n.t.Cleanup(func() { conn.Close() })
	return conn
}

func (n *testNet) dialTCPErr(port uint16) (net.Conn, error) {
	ctx, cancel := context.WithTimeout(context.Background(), 10*time.Second)
	defer cancel()
	return gonet.DialContextTCP(ctx, n.app, tcpip.FullAddress{NIC: 1, Addr: farAddress, Port: port}, ipv4.ProtocolNumber)
}

func (n *testNet) dialUDP(port uint16) net.Conn {
	n.t.Helper()
	conn, err := gonet.DialUDP(n.app, nil, &tcpip.FullAddress{NIC: 1, Addr: farAddress, Port: port}, ipv4.ProtocolNumber)
	if err != nil {
		n.t.Fatal(err)
	}
	n.t.Cleanup(func() { conn.Close() })
	return conn
}

// listenTCP serves each connection on loopback with serve.
func listenTCP(t *testing.T, serve func(conn net.Conn, done <-chan struct{})) string {
	t.Helper()
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	var conns sync.WaitGroup
	t.Cleanup(func() {
		listener.Close()
		conns.Wait()
	})
	go func() {
		for {
			conn, err := listener.Accept()
			if err != nil {
				return
			}
			conns.Add(1)
			go func() {
				defer conns.Done()
				defer conn.Close()
				// The test's end closes what is still open.
				stop := context.AfterFunc(t.Context(), func() { conn.Close() })
				defer stop()
				serve(conn, t.Context().Done())
			}()
		}
	}()
	return listener.Addr().String()
}

func portOf(t *testing.T, address string) uint16 {
	_, port, _ := net.SplitHostPort(address)
	n, err := strconv.Atoi(port)
	if err != nil {
		t.Fatal(err)
	}
	return uint16(n)
}

// packetGoroutines lists the goroutines running this package's flow code.
func packetGoroutines() []string {
	all := make([]byte, 1<<22)
	all = all[:runtime.Stack(all, true)]
	var found []string
	for _, g := range strings.Split(string(all), "\n\n") {
		if strings.Contains(g, "quorvan/engine/packet.(*FlowRouter)") || strings.Contains(g, "quorvan/engine/packet.(*stackConn)") {
			found = append(found, g)
		}
	}
	return found
}

// listenUDPEcho answers each datagram on loopback with itself.
func listenUDPEcho(t *testing.T) string {
	t.Helper()
	conn, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	done := make(chan struct{})
	t.Cleanup(func() {
		conn.Close()
		<-done
	})
	go func() {
		defer close(done)
		datagram := make([]byte, 65536)
		for {
			n, from, err := conn.ReadFrom(datagram)
			if err != nil {
				return
			}
			_, _ = conn.WriteTo(datagram[:n], from)
		}
	}()
	return conn.LocalAddr().String()
}

// waitFor polls until done holds, failing the test after a long while.
func waitFor(t *testing.T, what string, done func() bool) {
	t.Helper()
	for deadline := time.Now().Add(30 * time.Second); !done(); {
		if time.Now().After(deadline) {
			t.Fatalf("waited in vain for %s; the flows:\n%s", what, joinStacks(packetGoroutines()))
		}
		time.Sleep(20 * time.Millisecond)
	}
}

func joinStacks(stacks []string) string { return strings.Join(stacks, "\n\n") }

type zeros struct{}

func (zeros) Read(p []byte) (int, error) {
	clear(p)
	return len(p), nil
}

func freeLoopbackPort(t *testing.T) int {
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	return listener.Addr().(*net.TCPAddr).Port
}
