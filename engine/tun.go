package main

// TUN mode: the device's packets go through a user-space TCP/IP stack
// (gVisor, by way of tun2socks), and each TCP connection and UDP flow it
// terminates is handed to the configuration's local SOCKS inbound.

import (
	"context"
	"fmt"
	"net"
	"strconv"
	"sync"
	"time"

	"github.com/xjasonlyu/tun2socks/v2/core"
	"github.com/xjasonlyu/tun2socks/v2/core/device"
	"github.com/xjasonlyu/tun2socks/v2/core/device/fdbased"
	"github.com/xjasonlyu/tun2socks/v2/core/device/tun"
	t2slog "github.com/xjasonlyu/tun2socks/v2/log"
	M "github.com/xjasonlyu/tun2socks/v2/metadata"
	"github.com/xjasonlyu/tun2socks/v2/proxy/socks5"
	"github.com/xjasonlyu/tun2socks/v2/tunnel"
	"github.com/xjasonlyu/tun2socks/v2/tunnel/statistic"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// quietPacketLog keeps the packet engine's log at warnings: its info level
// logs every connection's destination.
var quietPacketLog = sync.OnceFunc(func() {
	t2slog.SetLogger(t2slog.Must(t2slog.NewLeveled(t2slog.WarnLevel)))
})

// tunSpec is the "tun" argument of start: a device name or the Unix socket
// a descriptor arrives on.
type tunSpec struct {
	Name     string `json:"name"`
	FdSocket string `json:"fdSocket"`
}

// defaultMTU is the device's MTU when start names none. The engine ends
// every TCP connection of the device itself, so the device's MTU never
// reaches the network, and large packets cost far fewer system calls per
// byte. For a descriptor the device's own MTU must not exceed it.
const defaultMTU = 9000

// openDevice opens a named device (Linux) or takes the descriptor sent
// over the socket (the Android service).
func openDevice(spec tunSpec, mtu uint32) (device.Device, error) {
	if err := spec.check(); err != nil {
		return nil, err
	}
	if spec.Name != "" {
		dev, err := tun.Open(spec.Name, mtu)
		if err != nil {
			return nil, fmt.Errorf("cannot open the TUN device %q: %v", spec.Name, err)
		}
		return dev, nil
	}
	fd, err := receiveDescriptor(spec.FdSocket, 10*time.Second)
	if err != nil {
		return nil, err
	}
	dev, err := fdbased.Open(strconv.Itoa(fd), mtu, 0)
	if err != nil {
		closeDescriptor(fd)
		return nil, fmt.Errorf("cannot use the received TUN descriptor: %v", err)
	}
	return dev, nil
}

// check tells a malformed "tun" argument before anything starts.
func (spec tunSpec) check() error {
	switch {
	case spec.Name != "" && spec.FdSocket != "":
		return fmt.Errorf("tun names both a device and a descriptor socket")
	case spec.Name == "" && spec.FdSocket == "":
		return fmt.Errorf("tun names neither a device nor a descriptor socket")
	}
	return nil
}

// packetEngine carries one device's packets to the SOCKS inbound.
type packetEngine struct {
	device device.Device
	stack  *stack.Stack
	tunnel *tunnel.Tunnel
	proxy  *trackedProxy
	// ended is closed once the stack no longer reads the device: after
	// close, or when the device went away on its own.
	ended chan struct{}
}

func startPacketEngine(dev device.Device, socks *socksInbound) (*packetEngine, error) {
	quietPacketLog()
	inner, err := socks5.New(socks.address, socks.user, socks.pass)
	if err != nil {
		dev.Close()
		return nil, err
	}
	proxy := &trackedProxy{inner: inner, open: map[interface{ Close() error }]struct{}{}}
	t := tunnel.New(proxy, statistic.DefaultManager)
	t.ProcessAsync()
	s, err := core.CreateStack(&core.Config{LinkEndpoint: dev, TransportHandler: t})
	if err != nil {
		t.Close()
		dev.Close()
		return nil, fmt.Errorf("cannot start the packet engine: %v", err)
	}
	engine := &packetEngine{device: dev, stack: s, tunnel: t, proxy: proxy, ended: make(chan struct{})}
	go func() {
		dev.Wait()
		close(engine.ended)
	}()
	return engine, nil
}

// close stops reading the device, ends every connection the stack
// terminated and every one it opened to the core, and closes the device.
func (e *packetEngine) close() {
	e.stack.Close()
	e.stack.Wait()
	e.device.Close()
	e.tunnel.Close()
	e.proxy.closeAll()
	// A connection's handler leaves the statistics when it lets go of its
	// connection, its last act.
	for deadline := time.Now().Add(5 * time.Second); time.Now().Before(deadline); time.Sleep(5 * time.Millisecond) {
		if len(statistic.DefaultManager.Snapshot().Connections) == 0 {
			break
		}
	}
	<-e.ended
}

// trackedProxy remembers the connections it opened to the SOCKS inbound,
// so that stopping can close them: a UDP flow would otherwise wait out its
// idle time on a socket nobody answers any more.
type trackedProxy struct {
	inner *socks5.Socks5
	mu    sync.Mutex
	open  map[interface{ Close() error }]struct{}
	done  bool
}

type trackedConn struct {
	net.Conn
	owner *trackedProxy
	once  sync.Once
}

func (c *trackedConn) Close() error {
	c.once.Do(func() { c.owner.forget(c) })
	return c.Conn.Close()
}

type trackedPacketConn struct {
	net.PacketConn
	owner *trackedProxy
	once  sync.Once
}

func (c *trackedPacketConn) Close() error {
	c.once.Do(func() { c.owner.forget(c) })
	return c.PacketConn.Close()
}

func (p *trackedProxy) remember(c interface{ Close() error }) bool {
	p.mu.Lock()
	defer p.mu.Unlock()
	if p.done {
		return false
	}
	p.open[c] = struct{}{}
	return true
}

func (p *trackedProxy) forget(c interface{ Close() error }) {
	p.mu.Lock()
	delete(p.open, c)
	p.mu.Unlock()
}

func (p *trackedProxy) DialContext(ctx context.Context, metadata *M.Metadata) (net.Conn, error) {
	conn, err := p.inner.DialContext(ctx, metadata)
	if err != nil {
		return nil, err
	}
	tracked := &trackedConn{Conn: conn, owner: p}
	if !p.remember(tracked) {
		conn.Close()
		return nil, net.ErrClosed
	}
	return tracked, nil
}

func (p *trackedProxy) DialUDP(metadata *M.Metadata) (net.PacketConn, error) {
	conn, err := p.inner.DialUDP(metadata)
	if err != nil {
		return nil, err
	}
	tracked := &trackedPacketConn{PacketConn: conn, owner: p}
	if !p.remember(tracked) {
		conn.Close()
		return nil, net.ErrClosed
	}
	return tracked, nil
}

// closeAll closes every open connection and refuses new ones; the
// handlers holding them then end on their failed reads.
func (p *trackedProxy) closeAll() {
	p.mu.Lock()
	p.done = true
	open := make([]interface{ Close() error }, 0, len(p.open))
	for c := range p.open {
		open = append(open, c)
	}
	p.mu.Unlock()
	for _, c := range open {
		_ = c.Close()
	}
}
