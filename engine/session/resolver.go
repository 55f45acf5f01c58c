package session

// Name lookups of the core's own connections (an exit server named by host
// name) go through Go's resolver, which reads /etc/resolv.conf. Android has
// no such file, and a build without cgo cannot ask the system's resolver,
// so there the lookups would go to a name server on 127.0.0.1 that does not
// exist. Without the file, the engine asks the name servers of the network
// the tunnel runs on, which the Android service hands over in the start
// request ("dnsServers": the underlying network's, as the system would
// use them), then the plain name servers of the running configuration's
// "dns" section; only with neither, well-known public ones. The Android
// service keeps the app out of its own VPN, so these queries take the
// device's network, like the core's other connections.

import (
	"context"
	"errors"
	"fmt"
	"net"
	"net/netip"
	"os"
	"strings"
	"sync"
	"time"
)

var publicNameServers = []string{"1.1.1.1:53", "8.8.8.8:53"}

// The network's servers change when the phone moves between networks
// (setNetwork); the configuration's stay with the running tunnel.
var nameServers struct {
	sync.Mutex
	network []string
	config  []string
}

func init() {
	if _, err := os.Stat("/etc/resolv.conf"); err != nil {
		net.DefaultResolver = fallbackResolver(currentNameServers)
	}
}

func currentNameServers() []string {
	nameServers.Lock()
	defer nameServers.Unlock()
	list := append(append([]string{}, nameServers.network...), nameServers.config...)
	if len(list) == 0 {
		return publicNameServers
	}
	return list
}

// checkNameServers refuses a start whose "dnsServers" are not all IP
// addresses (a port may follow): they come from outside the engine.
func checkNameServers(list []string) error {
	for _, server := range list {
		if _, ok := nameServerAddress(server); !ok {
			return fmt.Errorf("dnsServers: %q is not an IP address", server)
		}
	}
	return nil
}

// nameServerAddress is address:port for "8.8.8.8", "1.1.1.1:53",
// "2001:db8::1", "[2001:db8::1]:53" or "fe80::1%wlan0".
func nameServerAddress(server string) (string, bool) {
	if ip, err := netip.ParseAddr(server); err == nil {
		return netip.AddrPortFrom(ip, 53).String(), true
	}
	if addrPort, err := netip.ParseAddrPort(server); err == nil && addrPort.Port() != 0 {
		return addrPort.String(), true
	}
	return "", false
}

// useNameServers takes the network's name servers (the start request's
// "dnsServers", checked by checkNameServers), then the plain name servers
// ("8.8.8.8", "1.1.1.1:53", {"address": "9.9.9.9"}) of a configuration's
// "dns" section.
func useNameServers(config map[string]any, network []string) {
	var list []string
	dns, _ := config["dns"].(map[string]any)
	servers, _ := dns["servers"].([]any)
	for _, server := range servers {
		address, _ := server.(string)
		if object, ok := server.(map[string]any); ok {
			address, _ = object["address"].(string)
		}
		if address, ok := nameServerAddress(strings.TrimPrefix(address, "udp://")); ok {
			list = append(list, address)
		}
	}
	nameServers.Lock()
	nameServers.config = list
	nameServers.Unlock()
	useNetworkNameServers(network)
}

// useNetworkNameServers takes the name servers of the network the tunnel
// now runs on (checked by checkNameServers), ahead of the configuration's.
func useNetworkNameServers(network []string) {
	var list []string
	for _, server := range network {
		if address, ok := nameServerAddress(server); ok {
			list = append(list, address)
		}
	}
	nameServers.Lock()
	nameServers.network = list
	nameServers.Unlock()
}

// fallbackResolver sends each attempt of a lookup to the first server that
// has not failed lately, so a server that does not answer costs one attempt,
// not the lookup. A lookup asks for IPv4 and IPv6 addresses at once: taking
// turns between servers would let both of one question's attempts land on a
// dead server while the other question's took the good one.
func fallbackResolver(servers func() []string) *net.Resolver {
	health := &serverHealth{failedAt: map[string]time.Time{}}
	return &net.Resolver{
		PreferGo: true,
		Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
			server, ok := health.pick(servers())
			if !ok {
				return nil, errors.New("no name server")
			}
			dialer := net.Dialer{Timeout: 3 * time.Second, Control: engineDialControl}
			conn, err := dialer.DialContext(ctx, network, server)
			if err != nil {
				health.failed(server)
				return nil, err
			}
			fail := func() { health.failed(server) }
			// The resolver frames messages by whether the connection is a
			// packet connection, so a UDP one must stay one.
			if udp, isUDP := conn.(*net.UDPConn); isUDP {
				return &watchedPacketConn{UDPConn: udp, fail: fail}, nil
			}
			return &watchedConn{Conn: conn, fail: fail}, nil
		},
	}
}

// A server that failed is passed over for this long.
const serverRestMs = 30_000

type serverHealth struct {
	sync.Mutex
	failedAt map[string]time.Time
}

// pick is the first server not passed over, else the one that failed longest
// ago, so that some server is always asked.
func (h *serverHealth) pick(list []string) (string, bool) {
	if len(list) == 0 {
		return "", false
	}
	h.Lock()
	defer h.Unlock()
	oldest := list[0]
	for _, server := range list {
		failed, known := h.failedAt[server]
		if !known || time.Since(failed) > serverRestMs*time.Millisecond {
			return server, true
		}
		if failed.Before(h.failedAt[oldest]) {
			oldest = server
		}
	}
	return oldest, true
}

func (h *serverHealth) failed(server string) {
	h.Lock()
	h.failedAt[server] = time.Now()
	h.Unlock()
}

// A read that fails (refused, or no answer in time) marks the server.
type watchedConn struct {
	net.Conn
	fail func()
}

func (c *watchedConn) Read(b []byte) (int, error) {
	n, err := c.Conn.Read(b)
	if err != nil {
		c.fail()
	}
	return n, err
}

type watchedPacketConn struct {
	*net.UDPConn
	fail func()
}

func (c *watchedPacketConn) Read(b []byte) (int, error) {
	n, err := c.UDPConn.Read(b)
	if err != nil {
		c.fail()
	}
	return n, err
}
