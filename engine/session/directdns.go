package session

// The user's direct names are resolved by the name servers of the network
// the device uses (userrules.go), which the core's DNS section names as
// they were at start. When the device moves to another network
// (setNetwork), the core keeps those entries, but its queries to them pass
// the engine's dialer: there each query to the n-th of the start's servers
// goes to the n-th server of the network the device uses now, and a socket
// already open to an old one moves to the new one at once, so that no
// query waits for the socket to fall idle.

import (
	"context"
	"net"
	"net/netip"
	"sync"
	"time"

	xnet "github.com/xtls/xray-core/common/net"
	xsession "github.com/xtls/xray-core/common/session"
	core "github.com/xtls/xray-core/core"
)

// userDNS is what a plan's user rules ask of the network's name servers:
// the tag of their queries and the servers the start named.
type userDNS struct {
	tag     string
	servers []netip.AddrPort
}

// directDNS follows the running tunnel's user DNS servers.
var directDNS struct {
	sync.Mutex
	instance *core.Instance
	plan     *userDNS
	// current are the servers of the network the device uses now.
	current []netip.AddrPort
	sockets map[*movingSocket]struct{}
}

// useDirectDNS makes instance's user DNS queries follow the network; nil
// plan, or another tunnel's start, ends that.
func useDirectDNS(instance *core.Instance, plan *userDNS) {
	directDNS.Lock()
	defer directDNS.Unlock()
	directDNS.instance, directDNS.plan, directDNS.sockets = instance, plan, map[*movingSocket]struct{}{}
	directDNS.current = nil
	if plan != nil {
		directDNS.current = plan.servers
	}
}

// releaseDirectDNS forgets a tunnel that stopped.
func releaseDirectDNS(instance *core.Instance) {
	directDNS.Lock()
	defer directDNS.Unlock()
	if directDNS.instance == instance {
		directDNS.instance, directDNS.plan, directDNS.current, directDNS.sockets = nil, nil, nil, nil
	}
}

// moveDirectDNS takes the name servers of the network the device now uses
// (checked by checkNameServers). A network with none the core can ask
// leaves the servers as they were: there is nothing better to ask.
func moveDirectDNS(network []string) {
	servers := directNameServers(network)
	directDNS.Lock()
	if directDNS.plan == nil || len(servers) == 0 {
		directDNS.Unlock()
		return
	}
	directDNS.current = servers
	var sockets []*movingSocket
	for socket := range directDNS.sockets {
		sockets = append(sockets, socket)
	}
	directDNS.Unlock()
	for _, socket := range sockets {
		socket.move()
	}
}

// directDNSTarget is where a query of the running tunnel's user DNS to
// destination goes now; ok is false for every other connection.
func directDNSTarget(ctx context.Context, destination xnet.Destination) (netip.AddrPort, bool) {
	if destination.Network != xnet.Network_UDP || !destination.Address.Family().IsIP() {
		return netip.AddrPort{}, false
	}
	inbound := xsession.InboundFromContext(ctx)
	directDNS.Lock()
	defer directDNS.Unlock()
	if directDNS.plan == nil || inbound == nil || inbound.Tag != directDNS.plan.tag || core.FromContext(ctx) != directDNS.instance {
		return netip.AddrPort{}, false
	}
	return directDNSTargetLocked(destination)
}

func directDNSTargetLocked(destination xnet.Destination) (netip.AddrPort, bool) {
	ip, _ := netip.AddrFromSlice(destination.Address.IP())
	asked := netip.AddrPortFrom(ip.Unmap(), uint16(destination.Port))
	for i, server := range directDNS.plan.servers {
		if server == asked {
			return directDNS.current[i%len(directDNS.current)], true
		}
	}
	return netip.AddrPort{}, false
}

// dialDirectDNS opens a socket for the user DNS queries to destination
// that moves with the network; dial opens one to a server.
func dialDirectDNS(destination xnet.Destination, target netip.AddrPort, dial func(netip.AddrPort) (net.Conn, error)) (net.Conn, error) {
	conn, err := dial(target)
	if err != nil {
		return nil, err
	}
	socket := &movingSocket{conn: conn, asked: destination, target: target, dial: dial}
	directDNS.Lock()
	moved := false
	if directDNS.sockets != nil {
		directDNS.sockets[socket] = struct{}{}
		// The network may have changed since the target was chosen.
		now, ok := directDNSTargetLocked(destination)
		moved = ok && now != target
	}
	directDNS.Unlock()
	if moved {
		socket.move()
	}
	return socket, nil
}

// movingSocket is a connected UDP socket whose server can change under
// the core: reads and writes go to the socket of the current server.
type movingSocket struct {
	asked  xnet.Destination
	dial   func(netip.AddrPort) (net.Conn, error)
	mu     sync.Mutex
	conn   net.Conn
	target netip.AddrPort
	closed bool
}

func (s *movingSocket) current() net.Conn {
	s.mu.Lock()
	defer s.mu.Unlock()
	return s.conn
}

// move opens a socket to the server the query now goes to and closes the
// old one, which ends a read waiting on it; the read goes on on the new.
func (s *movingSocket) move() {
	directDNS.Lock()
	target, ok := netip.AddrPort{}, false
	if directDNS.plan != nil {
		target, ok = directDNSTargetLocked(s.asked)
	}
	directDNS.Unlock()
	s.mu.Lock()
	defer s.mu.Unlock()
	if !ok || s.closed || target == s.target {
		return
	}
	conn, err := s.dial(target)
	if err != nil {
		// The old socket stays; its queries fail as the old network does.
		diagnostic("the user's name server of the new network cannot be reached: %v", scrub(err.Error()))
		return
	}
	old := s.conn
	s.conn, s.target = conn, target
	_ = old.Close()
}

func (s *movingSocket) Read(p []byte) (int, error) {
	for {
		conn := s.current()
		n, err := conn.Read(p)
		if err != nil && conn != s.current() {
			continue
		}
		return n, err
	}
}

func (s *movingSocket) Write(p []byte) (int, error) { return s.current().Write(p) }

func (s *movingSocket) Close() error {
	s.mu.Lock()
	s.closed = true
	conn := s.conn
	s.mu.Unlock()
	directDNS.Lock()
	delete(directDNS.sockets, s)
	directDNS.Unlock()
	return conn.Close()
}

func (s *movingSocket) LocalAddr() net.Addr                { return s.current().LocalAddr() }
func (s *movingSocket) RemoteAddr() net.Addr               { return s.current().RemoteAddr() }
func (s *movingSocket) SetDeadline(t time.Time) error      { return s.current().SetDeadline(t) }
func (s *movingSocket) SetReadDeadline(t time.Time) error  { return s.current().SetReadDeadline(t) }
func (s *movingSocket) SetWriteDeadline(t time.Time) error { return s.current().SetWriteDeadline(t) }
