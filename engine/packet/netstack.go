package packet

// The user-space TCP/IP stack (gVisor) in front of the core. It terminates
// every TCP connection and UDP flow of the device, whatever its
// destination, and hands each to the flow router.

import (
	"fmt"
	"strconv"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip"
	netheader "gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/qdisc/fifo"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/icmp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
)

// The stack's sizes. The link to the apps is a TUN device in the same
// machine: no loss, no reordering, microseconds of delay. engine/README.md
// gives the measurements behind each figure.
const (
	// tcpSendBuffer is what the stack holds of the core's answers for one
	// connection before the core has to wait. At the MTU Android asks for
	// and on an offloaded device, 4 MiB carried no more than 1 MiB and
	// cost 7 MB more peak RSS.
	tcpSendBuffer = 1 << 20
	// tcpReceiveBuffer is the window the stack offers an app that uploads;
	// a link of microseconds needs far less.
	tcpReceiveBuffer = 1 << 20
	// maxConnecting bounds the handshakes in flight, as a listen backlog does.
	maxConnecting = 1024

	// writeQueues goroutines write to the device, each connection's
	// packets through one of them; writeQueueLength packets wait in each,
	// the send buffers of five connections at MTU 1500, so that only real
	// congestion drops one. A queued TCP segment holds no copy of its
	// bytes: they stay in the connection's send buffer. The stack picks a
	// connection's queue as int(hash) % writeQueues, which on a 32-bit
	// processor is negative for half the hashes (an index out of range in
	// the sender): there one queue, which every hash picks.
	writeQueues      = 1 + strconv.IntSize/64
	writeQueueLength = 4096

	keepaliveIdle     = 60 * time.Second
	keepaliveInterval = 30 * time.Second
	keepaliveCount    = 9
)

const nicID tcpip.NICID = 1

// newNetstack builds the stack on a device. The handlers are in place
// before the device is attached, so that no early packet meets a stack
// without them.
func newNetstack(device stack.LinkEndpoint, router *FlowRouter) (*stack.Stack, error) {
	s := stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol, icmp.NewProtocol4, icmp.NewProtocol6},
	})
	fail := func(what string, err tcpip.Error) (*stack.Stack, error) {
		s.Close()
		return nil, fmt.Errorf("cannot start the packet engine: %s: %s", what, err)
	}
	tcpOptions := []tcpip.SettableTransportProtocolOption{
		&tcpip.TCPSendBufferSizeRangeOption{Min: tcp.MinBufferSize, Default: tcpSendBuffer, Max: tcpSendBuffer},
		&tcpip.TCPReceiveBufferSizeRangeOption{Min: tcp.MinBufferSize, Default: tcpReceiveBuffer, Max: tcpReceiveBuffer},
		ptr(tcpip.TCPSACKEnabled(true)),
		ptr(tcpip.TCPDelayEnabled(false)),
		ptr(tcpip.TCPModerateReceiveBufferOption(false)),
		ptr(tcpip.TCPRACKLossDetection),
	}
	for _, option := range tcpOptions {
		if err := s.SetTransportProtocolOption(tcp.ProtocolNumber, option); err != nil {
			return fail("TCP option", err)
		}
	}
	ttl := tcpip.DefaultTTLOption(64)
	for _, protocol := range []tcpip.NetworkProtocolNumber{ipv4.ProtocolNumber, ipv6.ProtocolNumber} {
		if err := s.SetNetworkProtocolOption(protocol, &ttl); err != nil {
			return fail("TTL", err)
		}
	}
	s.SetTransportProtocolHandler(tcp.ProtocolNumber, tcp.NewForwarder(s, 0, maxConnecting, router.handleTCP).HandlePacket)
	s.SetTransportProtocolHandler(udp.ProtocolNumber, udp.NewForwarder(s, router.handleUDP).HandlePacket)
	if err := s.CreateNICWithOptions(nicID, device, stack.NICOptions{QDisc: writeQueue(device)}); err != nil {
		return fail("device", err)
	}
	// Promiscuous: every destination is the stack's own; spoofing: it
	// answers from those destinations.
	if err := s.SetPromiscuousMode(nicID, true); err != nil {
		return fail("promiscuous mode", err)
	}
	if err := s.SetSpoofing(nicID, true); err != nil {
		return fail("spoofing", err)
	}
	s.SetRouteTable([]tcpip.Route{
		{Destination: netheader.IPv4EmptySubnet, NIC: nicID},
		{Destination: netheader.IPv6EmptySubnet, NIC: nicID},
	})
	return s, nil
}

// directWriteMTU is the MTU from which the stack's senders write to the
// device themselves.
const directWriteMTU = 32 << 10

// writeQueue is how the stack's writes reach the device. Where each write
// carries one small packet, they go out from goroutines of their own, in
// order within each connection: the connection's sender goes on with the
// next segments while the kernel takes the last ones (each such write
// costs the kernel as much as the stack spends to make the packet). Where
// a write carries up to 64 KiB (an MTU of 32 KiB and more, or segmentation
// offload), the sender writes itself: handing each write to a queue's
// goroutine then costs more than it saves (engine/README.md, the
// benchmark).
func writeQueue(device stack.LinkEndpoint) stack.QueueingDiscipline {
	if offload, ok := device.(stack.GSOEndpoint); ok && offload.GSOMaxSize() > 0 {
		return nil
	}
	if device.MTU() >= directWriteMTU {
		return nil
	}
	return fifo.New(device, writeQueues, writeQueueLength)
}

func ptr[T any](value T) *T { return &value }

// setStreamOptions keeps a connection whose app went away silently from
// holding its flow for ever.
func setStreamOptions(ep tcpip.Endpoint) {
	ep.SocketOptions().SetKeepAlive(true)
	idle := tcpip.KeepaliveIdleOption(keepaliveIdle)
	interval := tcpip.KeepaliveIntervalOption(keepaliveInterval)
	_ = ep.SetSockOpt(&idle)
	_ = ep.SetSockOpt(&interval)
	_ = ep.SetSockOptInt(tcpip.KeepaliveCountOption, keepaliveCount)
}
