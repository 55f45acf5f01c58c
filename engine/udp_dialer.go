package main

// The core's own system dialer sends a UDP flow from a socket bound to every
// address and takes whatever datagram reaches it, from anyone, as the
// answer of the flow's destination. Here a UDP flow gets a connected socket
// instead: the kernel then delivers only the destination's datagrams, and a
// stranger who guesses the port is dropped before the core sees a byte.

import (
	"context"
	"net"
	"sync"
	"time"

	v2net "github.com/v2fly/v2ray-core/v5/common/net"
	"github.com/v2fly/v2ray-core/v5/transport/internet"
)

type connectedUDPDialer struct{ inner internet.SystemDialer }

func (d connectedUDPDialer) Dial(ctx context.Context, source v2net.Address, destination v2net.Destination, sockopt *internet.SocketConfig) (net.Conn, error) {
	// Socket options the engine sets itself (none today) keep the core's
	// own path, which applies them.
	if destination.Network != v2net.Network_UDP || sockopt != nil {
		return d.inner.Dial(ctx, source, destination, sockopt)
	}
	dialer := &net.Dialer{Timeout: 16 * time.Second}
	if source != nil && source.Family().IsIP() {
		dialer.LocalAddr = &net.UDPAddr{IP: source.IP()}
	}
	return dialer.DialContext(ctx, "udp", destination.NetAddr())
}

// useConnectedUDP installs the dialer once, before the first core starts.
var useConnectedUDP = sync.OnceFunc(func() {
	internet.UseAlternativeSystemDialer(connectedUDPDialer{inner: &internet.DefaultSystemDialer{}})
})
