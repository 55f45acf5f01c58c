package session

// Every socket the core opens towards the network comes through here: the
// core's own system dialer is replaced (internet.UseAlternativeSystemDialer)
// and its listeners get a controller. Three things are held at the one place
// where a socket meets an address, after every name, host-table entry and
// DNS answer has done its work:
//
//   - the destination: never this device's loopback, a link-local or an
//     unspecified address. A configuration could otherwise reach a service
//     that listens on the device only (a name the host table maps to
//     127.0.0.1, a DNS answer that rebinds to it), which the policy cannot
//     see in the text.
//   - the socket mark (QUORVAN_ENGINE_MARK): set before connect, and a
//     socket that cannot be marked fails its dial.
//   - the binding to a device (the start's bindDevice).
//
// A UDP flow gets a connected socket: the kernel then delivers only the
// destination's datagrams, where the core's default binds to every address
// and takes whatever datagram reaches it as the answer.

import (
	"quorvan/engine/policy"

	"context"
	"fmt"
	"net"
	"net/netip"
	"os"
	"strconv"
	"strings"
	"sync"
	"syscall"
	"time"

	xnet "github.com/xtls/xray-core/common/net"
	xsession "github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/transport/internet"
	"golang.org/x/sys/unix"
)

// socketMark is QUORVAN_ENGINE_MARK, 0 when unset.
var socketMark uint32

// loopbackPorts are the loopback ports a test's exit servers listen on
// (QUORVAN_ENGINE_LOOPBACK_PORTS, ports and ranges split by commas): only
// whoever starts the engine can set it, never a configuration.
var loopbackPorts []portRange

type portRange struct{ first, last uint16 }

func loopbackPortAllowed(port uint16) bool {
	for _, r := range loopbackPorts {
		if r.first <= port && port <= r.last {
			return true
		}
	}
	return false
}

// readSocketEnvironment reads the engine's socket settings from its
// environment; a value that is not one is an error the engine exits on.
func readSocketEnvironment() error {
	if text, set := os.LookupEnv("QUORVAN_ENGINE_MARK"); set {
		mark, err := strconv.ParseUint(text, 10, 32)
		if err != nil || mark == 0 {
			return fmt.Errorf("QUORVAN_ENGINE_MARK must be a decimal number from 1 to 4294967295, got %q", text)
		}
		socketMark = uint32(mark)
		// Without the right to mark, every dial would fail one by one; a
		// host that asked for marks learns it at once instead.
		if err := checkMarkAllowed(); err != nil {
			return err
		}
	}
	if text := os.Getenv("QUORVAN_ENGINE_LOOPBACK_PORTS"); text != "" {
		for _, item := range strings.Split(text, ",") {
			from, to, isRange := strings.Cut(strings.TrimSpace(item), "-")
			if !isRange {
				to = from
			}
			first, err1 := strconv.ParseUint(from, 10, 16)
			last, err2 := strconv.ParseUint(to, 10, 16)
			if err1 != nil || err2 != nil || first == 0 || last < first {
				return fmt.Errorf("QUORVAN_ENGINE_LOOPBACK_PORTS must list ports and ranges of ports, not %q", text)
			}
			loopbackPorts = append(loopbackPorts, portRange{uint16(first), uint16(last)})
		}
		policy.LoopbackServers = true
	}
	return nil
}

// dialable admits the address a socket is about to connect to.
func dialable(address string) error {
	addrPort, err := netip.ParseAddrPort(address)
	if err != nil {
		return fmt.Errorf("the engine dials IP addresses only")
	}
	ip := addrPort.Addr().Unmap()
	switch {
	case ip.IsLoopback():
		if loopbackPortAllowed(addrPort.Port()) {
			return nil
		}
		return fmt.Errorf("the engine reaches no loopback address of this device")
	case ip.IsUnspecified():
		return fmt.Errorf("the engine reaches no unspecified address")
	case ip.IsLinkLocalUnicast(), ip.IsLinkLocalMulticast(), ip.IsInterfaceLocalMulticast():
		return fmt.Errorf("the engine reaches no link-local address")
	}
	return nil
}

// checkMarkAllowed marks a socket that is never used, which only a process
// with CAP_NET_ADMIN may do.
func checkMarkAllowed() error {
	fd, err := unix.Socket(unix.AF_INET, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		fd, err = unix.Socket(unix.AF_INET6, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, 0)
	}
	if err != nil {
		return fmt.Errorf("cannot mark sockets: %w", err)
	}
	defer unix.Close(fd)
	if err := markSocket(fd); err != nil {
		return fmt.Errorf("cannot mark sockets (QUORVAN_ENGINE_MARK needs CAP_NET_ADMIN): %w", err)
	}
	return nil
}

// markSocket sets the engine's mark on a socket, if it has one.
func markSocket(fd int) error {
	if socketMark == 0 {
		return nil
	}
	if err := unix.SetsockoptInt(fd, unix.SOL_SOCKET, unix.SO_MARK, int(socketMark)); err != nil {
		return fmt.Errorf("the socket cannot be marked: %w", err)
	}
	return nil
}

// control is what the engine sets on a socket before it connects.
type control struct {
	device      string
	fastOpen    bool
	checkTarget bool
}

func (c control) apply(_, address string, raw syscall.RawConn) error {
	if c.checkTarget {
		if err := dialable(address); err != nil {
			return err
		}
	}
	var failed error
	err := raw.Control(func(fd uintptr) {
		if failed = markSocket(int(fd)); failed != nil {
			return
		}
		if c.device != "" {
			if err := unix.BindToDevice(int(fd), c.device); err != nil {
				failed = fmt.Errorf("the socket cannot be bound to its device: %w", err)
				return
			}
		}
		if c.fastOpen {
			// Fast Open is a wish: a kernel without it connects as usual.
			_ = unix.SetsockoptInt(int(fd), unix.SOL_TCP, unix.TCP_FASTOPEN_CONNECT, 1)
		}
	})
	if err != nil {
		return err
	}
	return failed
}

type guardedDialer struct{}

func (guardedDialer) DestIpAddress() net.IP { return nil }

func (guardedDialer) Dial(ctx context.Context, source xnet.Address, destination xnet.Destination, sockopt *internet.SocketConfig) (net.Conn, error) {
	c := control{device: sockopt.GetInterface(), checkTarget: true}
	dialer := &net.Dialer{Timeout: 16 * time.Second}
	if source != nil && source.Family().IsIP() && source != xnet.AnyIP {
		if destination.Network == xnet.Network_UDP {
			dialer.LocalAddr = &net.UDPAddr{IP: source.IP()}
		} else {
			dialer.LocalAddr = &net.TCPAddr{IP: source.IP()}
		}
	}
	if destination.Network == xnet.Network_TCP {
		keepAlive := net.KeepAliveConfig{Enable: true, Idle: 45 * time.Second, Interval: 45 * time.Second, Count: -1}
		if idle := sockopt.GetTcpKeepAliveIdle(); idle > 0 {
			keepAlive.Idle = time.Duration(idle) * time.Second
		} else if idle < 0 {
			keepAlive.Enable = false
		}
		if interval := sockopt.GetTcpKeepAliveInterval(); interval > 0 {
			keepAlive.Interval = time.Duration(interval) * time.Second
		} else if interval < 0 {
			keepAlive.Enable = false
		}
		dialer.KeepAliveConfig = keepAlive
		if !keepAlive.Enable {
			dialer.KeepAlive = -1
		}
		dialer.SetMultipathTCP(sockopt.GetTcpMptcp())
		c.fastOpen = sockopt.GetTfo() > 0
	}
	dialer.Control = c.apply
	// The user's direct name servers follow the network (directdns.go).
	if target, ok := directDNSTarget(ctx, destination); ok {
		return dialDirectDNS(destination, target, func(to netip.AddrPort) (net.Conn, error) {
			return dialer.DialContext(context.Background(), "udp", to.String())
		})
	}
	conn, err := dialer.DialContext(ctx, destination.Network.SystemString(), destination.NetAddr())
	if err != nil || destination.Network != xnet.Network_UDP || keepsConnectedSocket(ctx) {
		return conn, err
	}
	// The QUIC-based transports (Hysteria, XHTTP over HTTP/3) run QUIC on
	// the socket as a packet socket, with an address on every datagram,
	// which a connected socket refuses: they get it as a packet socket
	// that reaches its one peer only. Freedom keeps the connected socket
	// as such: as a packet socket it would send each datagram wherever
	// the flow names.
	udp := conn.(*net.UDPConn)
	return &internet.PacketConnWrapper{PacketConn: connectedPacketConn{udp}, Dest: udp.RemoteAddr()}, nil
}

// keepsConnectedSocket: freedom's dials, and the core's own that no
// outbound makes.
func keepsConnectedSocket(ctx context.Context) bool {
	outbounds := xsession.OutboundsFromContext(ctx)
	return len(outbounds) == 0 || outbounds[len(outbounds)-1].Name == "freedom"
}

// connectedPacketConn is a connected UDP socket as a packet socket: each
// datagram goes to the peer it is connected to, and one addressed anywhere
// else is refused. It hides the socket's own WriteMsgUDP, which a QUIC
// stack would call with an address.
type connectedPacketConn struct{ udp *net.UDPConn }

func (c connectedPacketConn) ReadFrom(p []byte) (int, net.Addr, error) {
	return c.udp.ReadFrom(p)
}

func (c connectedPacketConn) WriteTo(p []byte, to net.Addr) (int, error) {
	if peer := c.udp.RemoteAddr().(*net.UDPAddr); to != nil {
		target, ok := to.(*net.UDPAddr)
		if !ok || !target.IP.Equal(peer.IP) || target.Port != peer.Port {
			return 0, fmt.Errorf("the socket reaches only the address it was dialed to")
		}
	}
	return c.udp.Write(p)
}

func (c connectedPacketConn) Close() error                       { return c.udp.Close() }
func (c connectedPacketConn) LocalAddr() net.Addr                { return c.udp.LocalAddr() }
func (c connectedPacketConn) SetDeadline(t time.Time) error      { return c.udp.SetDeadline(t) }
func (c connectedPacketConn) SetReadDeadline(t time.Time) error  { return c.udp.SetReadDeadline(t) }
func (c connectedPacketConn) SetWriteDeadline(t time.Time) error { return c.udp.SetWriteDeadline(t) }
func (c connectedPacketConn) SetReadBuffer(n int) error          { return c.udp.SetReadBuffer(n) }
func (c connectedPacketConn) SetWriteBuffer(n int) error         { return c.udp.SetWriteBuffer(n) }
func (c connectedPacketConn) SyscallConn() (syscall.RawConn, error) {
	return c.udp.SyscallConn()
}

// listenerControl marks the sockets the core listens with (the QUIC-based
// transports' sockets). The core only logs a controller's error, so a
// socket that cannot be marked is tied to the loopback device instead,
// where nothing it sends can leave the device.
func listenerControl(_, _ string, raw syscall.RawConn) error {
	return raw.Control(func(fd uintptr) {
		if err := markSocket(int(fd)); err != nil {
			diagnostic("%v; the socket is kept on the loopback device", err)
			_ = unix.BindToDevice(int(fd), "lo")
		}
	})
}

// useGuardedDialer installs the dialer once, before the first core starts.
var useGuardedDialer = sync.OnceFunc(func() {
	internet.UseAlternativeSystemDialer(guardedDialer{})
	_ = internet.RegisterListenerController(listenerControl)
})

// engineDialControl is the control of the sockets the engine opens itself
// (its name lookups): marked, and to any address its caller chose.
func engineDialControl(network, address string, raw syscall.RawConn) error {
	return control{}.apply(network, address, raw)
}
