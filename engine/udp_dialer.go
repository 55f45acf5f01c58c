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
	"syscall"
	"time"

	v2net "github.com/v2fly/v2ray-core/v5/common/net"
	"github.com/v2fly/v2ray-core/v5/transport/internet"
	"golang.org/x/sys/unix"
	"google.golang.org/protobuf/proto"
)

func bindToDevice(fd int, device string) error { return unix.BindToDevice(fd, device) }

type connectedUDPDialer struct{ inner internet.SystemDialer }

func (d connectedUDPDialer) Dial(ctx context.Context, source v2net.Address, destination v2net.Destination, sockopt *internet.SocketConfig) (net.Conn, error) {
	// The only socket option the engine sets is the binding to a device
	// (bindDevice); any other keeps the core's own path, which applies it.
	device := sockopt.GetBindToDevice()
	if destination.Network != v2net.Network_UDP || !onlyBindsDevice(sockopt) {
		return d.inner.Dial(ctx, source, destination, sockopt)
	}
	dialer := &net.Dialer{Timeout: 16 * time.Second}
	if source != nil && source.Family().IsIP() {
		dialer.LocalAddr = &net.UDPAddr{IP: source.IP()}
	}
	if device != "" {
		dialer.Control = func(_, _ string, raw syscall.RawConn) error {
			var bindErr error
			if err := raw.Control(func(fd uintptr) { bindErr = bindToDevice(int(fd), device) }); err != nil {
				return err
			}
			return bindErr
		}
	}
	return dialer.DialContext(ctx, "udp", destination.NetAddr())
}

// useConnectedUDP installs the dialer once, before the first core starts.
var useConnectedUDP = sync.OnceFunc(func() {
	internet.UseAlternativeSystemDialer(connectedUDPDialer{inner: &internet.DefaultSystemDialer{}})
})

// onlyBindsDevice tells socket options that set nothing for a UDP socket
// but the device (the loader fills in a TCP Fast Open queue length of its
// own, which a UDP socket never uses).
func onlyBindsDevice(sockopt *internet.SocketConfig) bool {
	if sockopt == nil {
		return true
	}
	rest := proto.Clone(sockopt).(*internet.SocketConfig)
	rest.BindToDevice = ""
	rest.TfoQueueLength = 0
	return proto.Equal(rest, &internet.SocketConfig{})
}
