package packet

// TUN mode: the device's packets go through a user-space TCP/IP stack
// (gVisor), and each TCP connection and UDP flow it terminates goes to the
// core's dispatcher in this process (inprocess.go).

import (
	"quorvan/engine/diag"

	"errors"
	"fmt"
	"math"
	"runtime/debug"
	"sync"
	"time"

	"github.com/xjasonlyu/tun2socks/v2/core/device"
	"github.com/xjasonlyu/tun2socks/v2/core/device/tun"
	core "github.com/xtls/xray-core/core"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// Spec is the "tun" argument of start: a device name or the Unix socket
// a descriptor arrives on.
type Spec struct {
	Name     string `json:"name"`
	FdSocket string `json:"fdSocket"`
}

// DefaultMTU is the device's MTU when start names none: the largest an IP
// packet allows. The engine ends every TCP connection of the device itself,
// so the device's MTU never reaches the network, and on a device without
// segmentation offload every packet costs a system call: on the benchmark's
// testbed a descriptor carries 205 MB/s at 1500, 773 at 9000 and 772 at
// 65535, at 16.3, 5.1 and 3.4 CPU seconds per GiB (bench/engine.mjs, one
// loaded run). For a descriptor the engine's MTU must not be below the
// device's own.
const DefaultMTU = maxMTU

// OpenDevice opens a named device (Linux) or takes the descriptor sent
// over the socket (the Android service).
func OpenDevice(spec Spec, mtu uint32) (device.Device, error) {
	if err := spec.Check(); err != nil {
		return nil, err
	}
	if spec.Name != "" {
		offloaded, err := openOffloadDevice(spec.Name, mtu)
		if err == nil {
			return offloaded, nil
		}
		if !errors.Is(err, errOffloadRefused) {
			return nil, fmt.Errorf("cannot open the TUN device %q: %v", spec.Name, err)
		}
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
	dev, err := openDescriptorDevice(fd, mtu)
	if err != nil {
		closeDescriptor(fd)
		return nil, fmt.Errorf("cannot use the received TUN descriptor: %v", err)
	}
	return dev, nil
}

// The MTU a start may ask for: IPv6 needs at least 1280, and an IP packet
// is at most 65535 bytes.
const (
	minMTU = 1280
	maxMTU = 65535
)

// CheckMTU tells an MTU the device cannot have before anything starts; 0
// stands for the default.
func CheckMTU(mtu uint32) error {
	if mtu != 0 && (mtu < minMTU || mtu > maxMTU) {
		return fmt.Errorf("mtu %d is outside %d-%d", mtu, minMTU, maxMTU)
	}
	return nil
}

// check tells a malformed "tun" argument before anything starts.
func (spec Spec) Check() error {
	switch {
	case spec.Name != "" && spec.FdSocket != "":
		return fmt.Errorf("tun names both a device and a descriptor socket")
	case spec.Name == "" && spec.FdSocket == "":
		return fmt.Errorf("tun names neither a device nor a descriptor socket")
	}
	return nil
}

// Engine carries one device's packets to the core in this process.
type Engine struct {
	device device.Device
	stack  *stack.Stack
	router *FlowRouter
	// ended is closed once the stack no longer reads the device: after
	// close, or when the device went away on its own.
	ended chan struct{}
	// memoryLimit is the process's memory limit before Start set its own.
	memoryLimit int64
	closeOnce   sync.Once
}

// packetMemoryLimit is the Go runtime's memory limit while a device is
// carried: a transfer through the stack allocates its segments and the
// core's buffers at the rate of the traffic, and at the collector's usual
// pace the heap grows to twice what is live before it is collected. On the
// benchmark's testbed (bench/engine.mjs, limits compared in pairs in one
// run) a 200 MB download at the Android MTU or at 1500 peaked at 50-55 MB
// resident without a limit and at 41-47 MB with 24-28 MiB; 24 MiB cost
// 12-15 % more CPU per byte than 28, 26 and 28 the same. The limit is soft:
// a heap that needs more gets it, collected more often.
const packetMemoryLimit = 26 << 20

// holdMemory sets packetMemoryLimit unless the process was given a limit
// of its own (GOMEMLIMIT), and returns the limit to restore.
func holdMemory() int64 {
	previous := debug.SetMemoryLimit(-1)
	if previous == math.MaxInt64 {
		debug.SetMemoryLimit(packetMemoryLimit)
	}
	return previous
}

func Start(dev device.Device, instance *core.Instance, entry Entry) (*Engine, error) {
	router, err := NewFlowRouter(instance, entry)
	if err != nil {
		dev.Close()
		return nil, err
	}
	s, err := newNetstack(dev, router)
	if err != nil {
		dev.Close()
		return nil, err
	}
	engine := &Engine{device: dev, stack: s, router: router, ended: make(chan struct{}), memoryLimit: holdMemory()}
	var endOnce sync.Once
	end := func() { endOnce.Do(func() { close(engine.ended) }) }
	diag.Go("the watch on the TUN device", func() {
		dev.Wait()
		end()
	}, func(error) { end() })
	return engine, nil
}

// Ended is closed once the stack no longer reads the device.
func (e *Engine) Ended() <-chan struct{} { return e.ended }

// closeLimit bounds how long Close waits for the flows: whatever an app or
// a server does (never reading, never closing, leaving a handshake half
// done), a stop must answer. A flow still running after it is blocked, not
// busy, and ends when its wait does.
const closeLimit = 2 * time.Second

// abortInterval is how often Close aborts the stack's endpoints again
// while flows remain.
const abortInterval = 100 * time.Millisecond

// Close ends every flow the stack terminated and waits for their handlers
// (at most closeLimit), then closes the device and waits until it is no
// longer read. The stack aborts its endpoints before the flows are waited
// for: a handler blocked inside the stack (a handshake whose app went away,
// a read or a write) returns only then.
func (e *Engine) Close() { e.closeOnce.Do(e.close) }

func (e *Engine) close() {
	deadline := time.Now().Add(closeLimit)
	e.router.shut()
	e.stack.Close()
	// A flow that was creating its endpoint as the stack closed registers
	// it after the abort above: aborting again ends it too.
	for !e.router.waitFor(abortInterval) && time.Now().Before(deadline) {
		abortEndpoints(e.stack)
	}
	// The device's reader ends before the stack's wait begins: that wait
	// holds the stack's lock while it waits for the reader, and a packet
	// the reader is delivering needs the same lock.
	e.device.Close()
	<-e.ended
	// The stack's own wait lasts until every endpoint has ended, which a
	// straggler above may not have.
	stopped := make(chan struct{})
	go func() {
		e.stack.Wait()
		close(stopped)
	}()
	select {
	case <-stopped:
	case <-time.After(time.Until(deadline) + abortInterval):
		diag.Printf("the packet engine stopped with flows still ending")
	}
	debug.SetMemoryLimit(e.memoryLimit)
}

func abortEndpoints(s *stack.Stack) {
	for _, endpoint := range s.RegisteredEndpoints() {
		endpoint.Abort()
	}
}
