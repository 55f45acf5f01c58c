//go:build linux

package packet

// A TUN device the engine opens by name (the desktop's system-wide mode),
// with segmentation offload: the device carries a virtio-net header before
// each packet, so the stack writes whole TCP segments of up to 64 KiB that
// the kernel delivers to the apps' sockets without cutting them, and the
// kernel hands over the apps' large sends the same way. One system call
// then moves up to 64 KiB instead of one MTU. A kernel that refuses the
// header or the offload gets the plain device instead.
//
// Android's descriptor cannot take this: its device was made without the
// header, and a second TUNSETIFF on it answers EEXIST. It is read and
// written the same way without the header: one packet per system call, each
// read delivered to the stack by the reading goroutine itself.

import (
	"encoding/binary"
	"errors"
	"fmt"
	"os"
	"strconv"
	"sync"
	"sync/atomic"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/buffer"
	"gvisor.dev/gvisor/pkg/tcpip"
	netheader "gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// The virtio-net header (linux/virtio_net.h) without its buffer count:
// the size a TUN device uses unless told otherwise.
const (
	vnetHeaderSize      = 10
	vnetFlagNeedsCsum   = 1
	vnetGSONone         = 0
	vnetGSOTCPv4        = 1
	vnetGSOTCPv6        = 4
	tunOffloadFlags     = unix.TUN_F_CSUM | unix.TUN_F_TSO4 | unix.TUN_F_TSO6
	offloadGSOMaxSize   = 65535 - netheader.IPv6MinimumSize - netheader.TCPHeaderMaximumSize
	offloadDeviceDriver = "tun+offload"
	plainDeviceDriver   = "fd"
	maxPacketSize       = 65535
)

// offloadDevice is a stack.LinkEndpoint on a TUN descriptor, with the
// virtio-net header (vnet) or without it.
type offloadDevice struct {
	vnet bool
	file *os.File
	raw  interface {
		Write(func(fd uintptr) bool) error
	}
	name string
	mtu  atomic.Uint32

	mu         sync.RWMutex
	dispatcher stack.NetworkDispatcher
	reading    sync.WaitGroup
	closeOnce  sync.Once
}

// openOffloadDevice makes the named device with the header and offload;
// errOffloadRefused means the kernel said no and the plain device is the
// way.
var errOffloadRefused = errors.New("segmentation offload refused")

func openOffloadDevice(name string, mtu uint32) (*offloadDevice, error) {
	if len(name) >= unix.IFNAMSIZ {
		return nil, fmt.Errorf("the device name %q is too long", name)
	}
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC|unix.O_NONBLOCK, 0)
	if err != nil {
		return nil, err
	}
	ifr, err := unix.NewIfreq(name)
	if err != nil {
		unix.Close(fd)
		return nil, err
	}
	ifr.SetUint16(unix.IFF_TUN | unix.IFF_NO_PI | unix.IFF_VNET_HDR)
	if err := unix.IoctlIfreq(fd, unix.TUNSETIFF, ifr); err != nil {
		unix.Close(fd)
		if errors.Is(err, unix.EINVAL) {
			return nil, errOffloadRefused
		}
		return nil, err
	}
	if err := unix.IoctlSetInt(fd, unix.TUNSETOFFLOAD, tunOffloadFlags); err != nil {
		unix.Close(fd)
		return nil, errOffloadRefused
	}
	if err := setDeviceMTU(name, mtu); err != nil {
		unix.Close(fd)
		return nil, err
	}
	file := os.NewFile(uintptr(fd), "/dev/net/tun")
	raw, err := file.SyscallConn()
	if err != nil {
		file.Close()
		return nil, err
	}
	d := &offloadDevice{vnet: true, file: file, raw: raw, name: name}
	d.mtu.Store(mtu)
	return d, nil
}

// openDescriptorDevice takes a TUN descriptor made without the header (the
// Android service's). The device owns the descriptor from here on.
func openDescriptorDevice(fd int, mtu uint32) (*offloadDevice, error) {
	// Non-blocking, so that the runtime's poller waits for its packets and
	// a close ends the reader's wait.
	if err := unix.SetNonblock(fd, true); err != nil {
		return nil, err
	}
	file := os.NewFile(uintptr(fd), "tun")
	raw, err := file.SyscallConn()
	if err != nil {
		return nil, err
	}
	d := &offloadDevice{file: file, raw: raw, name: strconv.Itoa(fd)}
	d.mtu.Store(mtu)
	return d, nil
}

func setDeviceMTU(name string, mtu uint32) error {
	fd, err := unix.Socket(unix.AF_INET, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		return err
	}
	defer unix.Close(fd)
	ifr, err := unix.NewIfreq(name)
	if err != nil {
		return err
	}
	ifr.SetUint32(mtu)
	return unix.IoctlIfreq(fd, unix.SIOCSIFMTU, ifr)
}

func (d *offloadDevice) Name() string { return d.name }
func (d *offloadDevice) Type() string {
	if d.vnet {
		return offloadDeviceDriver
	}
	return plainDeviceDriver
}

func (d *offloadDevice) MTU() uint32                                { return d.mtu.Load() }
func (d *offloadDevice) SetMTU(mtu uint32)                          { d.mtu.Store(mtu) }
func (d *offloadDevice) MaxHeaderLength() uint16                    { return 0 }
func (d *offloadDevice) LinkAddress() tcpip.LinkAddress             { return "" }
func (d *offloadDevice) SetLinkAddress(tcpip.LinkAddress)           {}
func (d *offloadDevice) ARPHardwareType() netheader.ARPHardwareType { return netheader.ARPHardwareNone }
func (d *offloadDevice) AddHeader(*stack.PacketBuffer)              {}
func (d *offloadDevice) ParseHeader(*stack.PacketBuffer) bool       { return true }
func (d *offloadDevice) SetOnCloseAction(func())                    {}

// Capabilities: with the header, what the apps' kernel hands over is its
// own, never damaged on the way, and its large sends arrive with their
// checksums still to be filled in. Without it the stack checks them.
func (d *offloadDevice) Capabilities() stack.LinkEndpointCapabilities {
	if d.vnet {
		return stack.CapabilityRXChecksumOffload
	}
	return 0
}

// GSOMaxSize and SupportedGSO make the stack's TCP write whole segments
// for the kernel to cut, where the header can say so.
func (d *offloadDevice) GSOMaxSize() uint32 {
	if d.vnet {
		return offloadGSOMaxSize
	}
	return 0
}

func (d *offloadDevice) SupportedGSO() stack.SupportedGSO {
	if d.vnet {
		return stack.HostGSOSupported
	}
	return stack.GSONotSupported
}

// Attach with nil (the stack letting go of the device) also stops the
// reader, which would otherwise wait in its read until the next packet,
// and with it the stack's Wait.
func (d *offloadDevice) Attach(dispatcher stack.NetworkDispatcher) {
	d.mu.Lock()
	defer d.mu.Unlock()
	if dispatcher == nil {
		d.dispatcher = nil
		d.Close()
		return
	}
	if d.dispatcher == nil {
		d.dispatcher = dispatcher
		d.reading.Add(1)
		go d.readLoop()
	}
}

func (d *offloadDevice) IsAttached() bool {
	d.mu.RLock()
	defer d.mu.RUnlock()
	return d.dispatcher != nil
}

// Wait returns once the device is no longer read: closed, or gone.
func (d *offloadDevice) Wait() { d.reading.Wait() }

func (d *offloadDevice) Close() {
	d.closeOnce.Do(func() { _ = d.file.Close() })
}

// readLoop delivers what the kernel sends, one packet or one large send
// per read. Each is copied out of the read buffer into a buffer of its own
// size, so that a queued acknowledgement does not hold 64 KiB.
func (d *offloadDevice) readLoop() {
	defer d.reading.Done()
	header := 0
	if d.vnet {
		header = vnetHeaderSize
	}
	scratch := make([]byte, header+maxPacketSize)
	for {
		n, err := d.file.Read(scratch)
		if err != nil {
			return
		}
		if n <= header {
			continue
		}
		packet := scratch[header:n]
		var protocol tcpip.NetworkProtocolNumber
		switch netheader.IPVersion(packet) {
		case netheader.IPv4Version:
			protocol = netheader.IPv4ProtocolNumber
		case netheader.IPv6Version:
			protocol = netheader.IPv6ProtocolNumber
		default:
			continue
		}
		d.mu.RLock()
		dispatcher := d.dispatcher
		d.mu.RUnlock()
		if dispatcher == nil {
			return
		}
		pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: buffer.MakeWithData(packet)})
		dispatcher.DeliverNetworkPacket(protocol, pkt)
		pkt.DecRef()
	}
}

// WritePackets writes each packet with its header in one writev.
func (d *offloadDevice) WritePackets(pkts stack.PacketBufferList) (int, tcpip.Error) {
	written := 0
	var vnet [vnetHeaderSize]byte
	slices := make([][]byte, 0, 8)
	for _, pkt := range pkts.AsSlice() {
		slices = slices[:0]
		if d.vnet {
			vnetHeader(&vnet, pkt)
			slices = append(slices, vnet[:])
		}
		for _, view := range pkt.AsSlices() {
			if len(view) > 0 {
				slices = append(slices, view)
			}
		}
		var errno error
		err := d.raw.Write(func(fd uintptr) bool {
			_, errno = unix.Writev(int(fd), slices)
			return errno != unix.EAGAIN
		})
		if err == nil {
			err = errno
		}
		if err != nil {
			if written == 0 {
				return 0, &tcpip.ErrClosedForSend{}
			}
			break
		}
		written++
	}
	return written, nil
}

// vnetHeader fills the header for one packet: a large TCP segment is
// marked for the kernel to cut at the connection's MSS and to checksum.
func vnetHeader(h *[vnetHeaderSize]byte, pkt *stack.PacketBuffer) {
	*h = [vnetHeaderSize]byte{}
	gso := pkt.GSOOptions
	if gso.Type == stack.GSONone {
		return
	}
	headerLength := uint16(pkt.HeaderSize())
	if gso.NeedsCsum {
		h[0] = vnetFlagNeedsCsum
		binary.LittleEndian.PutUint16(h[6:], gso.L3HdrLen)
		binary.LittleEndian.PutUint16(h[8:], gso.CsumOffset)
	}
	if pkt.Data().Size() > int(gso.MSS) {
		switch gso.Type {
		case stack.GSOTCPv4:
			h[1] = vnetGSOTCPv4
		case stack.GSOTCPv6:
			h[1] = vnetGSOTCPv6
		}
		binary.LittleEndian.PutUint16(h[2:], headerLength)
		binary.LittleEndian.PutUint16(h[4:], gso.MSS)
	}
}
