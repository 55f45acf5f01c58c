package packet

// TUN mode hands every TCP connection and UDP flow that the user-space stack
// terminates straight to the core's dispatcher, in this process. Nothing
// listens for them: no local SOCKS inbound, no UDP relay socket a stranger
// could send to. The flows enter the core as if through the configuration's
// first SOCKS inbound (its tag, for routing rules that name it, and its
// sniffing settings), which itself never opens beside a TUN device.

import (
	"github.com/xtls/xray-core/transport"

	"quorvan/engine/diag"

	"context"
	"errors"
	"fmt"
	"io"
	"sync"
	"sync/atomic"
	"time"

	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/buf"
	xctx "github.com/xtls/xray-core/common/ctx"
	v2net "github.com/xtls/xray-core/common/net"
	v2session "github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/common/signal"
	"github.com/xtls/xray-core/common/task"
	core "github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/policy"
	v2routing "github.com/xtls/xray-core/features/routing"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"
)

// Entry is how the device's flows present themselves to the core: the tag
// and the sniffing of the configuration's first SOCKS inbound.
type Entry struct {
	Tag      string
	Sniffing v2session.SniffingRequest
}

// instanceContext is a context that carries the core instance, as the
// contexts the core gives its own inbounds do: the dispatcher's sniffers
// look the instance up in the flow's context, and panic in a goroutine of
// the core's own when it is not there. The core hands such a context to
// whatever object it creates for a configuration; this type's creator
// gives that context back.
type instanceContext struct{}

func init() {
	common.Must(common.RegisterConfig((*instanceContext)(nil), func(ctx context.Context, _ interface{}) (interface{}, error) {
		return ctx, nil
	}))
}

func ContextOfInstance(instance *core.Instance) (context.Context, error) {
	created, err := core.CreateObject(instance, &instanceContext{})
	if err != nil {
		return nil, err
	}
	ctx, ok := created.(context.Context)
	if !ok || core.FromContext(ctx) != instance {
		return nil, fmt.Errorf("the core gave no context of its own")
	}
	return ctx, nil
}

// udpIdle ends a UDP flow that carried nothing either way for this long, as
// a NAT forgets a mapping. The app's own datagrams keep a flow going only
// while its answers come: one whose outbound went silent without an error
// (a server that lost the flow's session or moved, a path that drops it)
// ends within a few udpIdle of its last answer however often the app
// sends, and the app's next datagram opens a new outbound. (A variable for
// the tests.)
var udpIdle = time.Minute

// maxStackRead bounds the bytes one read takes out of a TCP endpoint's
// receive queue: enough for the core to encrypt in large chunks, small
// enough to keep within the pipe's limit towards the outbound.
const maxStackRead = 64 << 10

// FlowRouter hands the stack's flows to the core.
type FlowRouter struct {
	ctx        context.Context
	cancel     context.CancelFunc
	dispatcher v2routing.Dispatcher
	policy     policy.Session
	entry      Entry

	mu     sync.Mutex
	closed bool
	flows  sync.WaitGroup
}

func NewFlowRouter(instance *core.Instance, entry Entry) (*FlowRouter, error) {
	dispatcher, ok := instance.GetFeature(v2routing.DispatcherType()).(v2routing.Dispatcher)
	if !ok {
		return nil, fmt.Errorf("the core has no dispatcher")
	}
	policies, ok := instance.GetFeature(policy.ManagerType()).(policy.Manager)
	if !ok {
		return nil, fmt.Errorf("the core has no policy manager")
	}
	base, err := ContextOfInstance(instance)
	if err != nil {
		return nil, err
	}
	ctx, cancel := context.WithCancel(base)
	return &FlowRouter{ctx: ctx, cancel: cancel, dispatcher: dispatcher, policy: policies.ForLevel(0), entry: entry}, nil
}

// enter counts a new flow in, unless the router is closing.
// Dispatch hands a flow to the core as the device's flows are handed.
func (r *FlowRouter) Dispatch(ctx context.Context, destination v2net.Destination) (*transport.Link, error) {
	return r.dispatcher.Dispatch(ctx, destination)
}

func (r *FlowRouter) enter() bool {
	r.mu.Lock()
	defer r.mu.Unlock()
	if r.closed {
		return false
	}
	r.flows.Add(1)
	return true
}

// Close ends every flow and waits until their handlers have returned.
func (r *FlowRouter) Close() {
	r.shut()
	r.flows.Wait()
}

// shut takes no new flow and cancels every flow's work: each wait of a
// flow on its endpoint or on the core ends. A flow blocked inside the
// stack (a handshake in flight) ends only when the stack aborts its
// endpoint.
func (r *FlowRouter) shut() {
	r.mu.Lock()
	r.closed = true
	r.mu.Unlock()
	r.cancel()
}

// waitFor waits at most limit for the flows' handlers to return, and tells
// whether they did.
func (r *FlowRouter) waitFor(limit time.Duration) bool {
	done := make(chan struct{})
	go func() {
		r.flows.Wait()
		close(done)
	}()
	timer := time.NewTimer(limit)
	defer timer.Stop()
	select {
	case <-done:
		return true
	case <-timer.C:
		return false
	}
}

func DestinationOf(network v2net.Network, address tcpip.Address, port uint16) v2net.Destination {
	return v2net.Destination{Network: network, Address: v2net.IPAddress(address.AsSlice()), Port: v2net.Port(port)}
}

// flowContext is what the core's own inbound would have put in a
// connection's context.
func (r *FlowRouter) FlowContext(network v2net.Network, id stack.TransportEndpointID) (context.Context, context.CancelFunc) {
	ctx, cancel := context.WithCancel(r.ctx)
	ctx = xctx.ContextWithID(ctx, v2session.NewID())
	ctx = v2session.ContextWithInbound(ctx, &v2session.Inbound{
		Source: DestinationOf(network, id.RemoteAddress, id.RemotePort),
		Local:  DestinationOf(network, id.LocalAddress, id.LocalPort),
		Tag:    r.entry.Tag,
		// The flow is no socket of the kernel's: nothing can be spliced.
		CanSpliceCopy: 3,
	})
	ctx = v2session.ContextWithContent(ctx, &v2session.Content{SniffingRequest: r.entry.Sniffing})
	ctx = policy.ContextWithBufferPolicy(ctx, r.policy.Buffer)
	return ctx, cancel
}

// handleTCP runs in a goroutine of the stack's forwarder for each new
// connection, once its SYN arrives.
func (r *FlowRouter) handleTCP(request *tcp.ForwarderRequest) {
	if !r.enter() {
		request.Complete(true)
		return
	}
	defer r.flows.Done()
	defer func() {
		if p := recover(); p != nil {
			diag.Printf("a TCP flow ended on an internal error: %s", diag.Scrub(fmt.Sprint(p)))
		}
	}()
	// The request is spent once completed: its ID first.
	id := request.ID()
	var queue waiter.Queue
	ep, err := request.CreateEndpoint(&queue)
	if err != nil {
		request.Complete(true)
		return
	}
	request.Complete(false)
	setStreamOptions(ep)
	conn := newStackConn(ep, &queue)
	defer conn.Close()

	ctx, cancel := r.FlowContext(v2net.Network_TCP, id)
	defer cancel()
	stopConn := context.AfterFunc(ctx, conn.interrupt)
	defer stopConn()
	timeouts := r.policy.Timeouts
	timer := signal.CancelAfterInactivity(ctx, cancel, timeouts.ConnectionIdle)
	link, dispatchErr := r.dispatcher.Dispatch(ctx, DestinationOf(v2net.Network_TCP, id.LocalAddress, id.LocalPort))
	if dispatchErr != nil {
		return
	}
	upload := func() error {
		defer timer.SetTimeout(timeouts.DownlinkOnly)
		return buf.Copy(conn, link.Writer, buf.UpdateActivity(timer))
	}
	download := func() error {
		defer timer.SetTimeout(timeouts.UplinkOnly)
		return buf.Copy(link.Reader, conn, buf.UpdateActivity(timer))
	}
	if err := task.Run(ctx, task.OnSuccess(upload, task.Close(link.Writer)), task.OnSuccess(download, conn.closeWrite)); err != nil {
		common.Interrupt(link.Reader)
		common.Interrupt(link.Writer)
	}
}

// handleUDP runs on the stack's receive path for the first datagram of a
// flow (a new source and destination pair); the flow then runs on its own.
func (r *FlowRouter) handleUDP(request *udp.ForwarderRequest) bool {
	if !r.enter() {
		return false
	}
	var queue waiter.Queue
	ep, err := request.CreateEndpoint(&queue)
	if err != nil {
		r.flows.Done()
		return false
	}
	id := request.ID()
	go func() {
		defer r.flows.Done()
		defer func() {
			if p := recover(); p != nil {
				diag.Printf("a UDP flow ended on an internal error: %s", diag.Scrub(fmt.Sprint(p)))
			}
		}()
		r.relayUDP(newStackConn(ep, &queue), id)
	}()
	return true
}

// relayUDP carries one flow: each datagram of the app is one buffer towards
// the core, and each buffer the core returns is one datagram back. The
// endpoint is connected to the app and bound to the flow's destination, so
// nothing but the core's answers for this flow reaches the app through it.
func (r *FlowRouter) relayUDP(conn *stackConn, id stack.TransportEndpointID) {
	defer conn.Close()
	ctx, cancel := r.FlowContext(v2net.Network_UDP, id)
	defer cancel()
	stopConn := context.AfterFunc(ctx, conn.interrupt)
	defer stopConn()
	idle := udpIdle
	timer := signal.CancelAfterInactivity(ctx, cancel, idle)
	// When the last answer came (the flow's start counts as one), in
	// nanoseconds since the start.
	start := time.Now()
	var answered atomic.Int64
	link, err := r.dispatcher.Dispatch(ctx, DestinationOf(v2net.Network_UDP, id.LocalAddress, id.LocalPort))
	if err != nil {
		return
	}
	request := func() error {
		for {
			datagram, err := conn.readDatagram()
			if err != nil {
				return err
			}
			if time.Since(start)-time.Duration(answered.Load()) < idle {
				timer.Update()
			}
			if err := link.Writer.WriteMultiBuffer(buf.MultiBuffer{datagram}); err != nil {
				return err
			}
		}
	}
	response := func() error {
		for {
			mb, err := link.Reader.ReadMultiBuffer()
			if err != nil {
				return err
			}
			answered.Store(int64(time.Since(start)))
			timer.Update()
			for _, datagram := range mb {
				conn.writeDatagram(datagram)
			}
		}
	}
	if err := task.Run(ctx, request, response); err != nil {
		common.Interrupt(link.Reader)
		common.Interrupt(link.Writer)
	}
}

// stackConn is one endpoint of the user-space stack read and written with
// the core's buffers: a read moves everything queued (up to maxStackRead)
// into buffers in one call, a write hands a whole batch of buffers to the
// stack in one call, so the stack forms full-sized segments.
type stackConn struct {
	ep            tcpip.Endpoint
	queue         *waiter.Queue
	readEntry     waiter.Entry
	readable      chan struct{}
	writeEntry    waiter.Entry
	writable      chan struct{}
	done          chan struct{}
	interruptOnce sync.Once
	closeOnce     sync.Once
}

var errFlowClosed = errors.New("the flow was closed")

func newStackConn(ep tcpip.Endpoint, queue *waiter.Queue) *stackConn {
	c := &stackConn{ep: ep, queue: queue, done: make(chan struct{})}
	c.readEntry, c.readable = waiter.NewChannelEntry(waiter.ReadableEvents)
	c.writeEntry, c.writable = waiter.NewChannelEntry(waiter.WritableEvents)
	queue.EventRegister(&c.readEntry)
	queue.EventRegister(&c.writeEntry)
	return c
}

// interrupt ends every wait of the connection's reader and writer.
func (c *stackConn) interrupt() {
	c.interruptOnce.Do(func() { close(c.done) })
}

func (c *stackConn) Close() error {
	c.closeOnce.Do(func() {
		c.interrupt()
		c.queue.EventUnregister(&c.readEntry)
		c.queue.EventUnregister(&c.writeEntry)
		c.ep.Close()
	})
	return nil
}

func (c *stackConn) closeWrite() error {
	c.ep.Shutdown(tcpip.ShutdownWrite)
	return nil
}

// wait blocks until ch signals or the connection is interrupted.
func (c *stackConn) wait(ch chan struct{}) error {
	select {
	case <-ch:
		return nil
	case <-c.done:
		return errFlowClosed
	}
}

func stackError(err tcpip.Error) error {
	if _, ok := err.(*tcpip.ErrClosedForReceive); ok {
		return io.EOF
	}
	return errors.New(err.String())
}

// ReadMultiBuffer is the connection's buf.Reader.
func (c *stackConn) ReadMultiBuffer() (buf.MultiBuffer, error) {
	var into bufferWriter
	for {
		_, err := c.ep.Read(&tcpip.LimitedWriter{W: &into, N: maxStackRead}, tcpip.ReadOptions{})
		switch err.(type) {
		case nil:
			return into.mb, nil
		case *tcpip.ErrWouldBlock:
			if err := c.wait(c.readable); err != nil {
				return nil, err
			}
		default:
			buf.ReleaseMulti(into.mb)
			return nil, stackError(err)
		}
	}
}

// WriteMultiBuffer is the connection's buf.Writer.
func (c *stackConn) WriteMultiBuffer(mb buf.MultiBuffer) error {
	payload := multiBufferPayload{mb: mb}
	defer payload.release()
	for payload.Len() > 0 {
		_, err := c.ep.Write(&payload, tcpip.WriteOptions{})
		switch err.(type) {
		case nil:
		case *tcpip.ErrWouldBlock:
			if err := c.wait(c.writable); err != nil {
				return err
			}
		default:
			return stackError(err)
		}
	}
	return nil
}

// readDatagram returns the next datagram of a UDP endpoint in one buffer.
func (c *stackConn) readDatagram() (*buf.Buffer, error) {
	for {
		var into datagramWriter
		_, err := c.ep.Read(&into, tcpip.ReadOptions{})
		switch err.(type) {
		case nil:
			if into.b == nil {
				into.b = buf.New()
			}
			return into.b, nil
		case *tcpip.ErrWouldBlock:
			if err := c.wait(c.readable); err != nil {
				return nil, err
			}
		default:
			return nil, stackError(err)
		}
	}
}

// writeDatagram sends one datagram to the app; a datagram the stack cannot
// take is dropped, as a full socket buffer drops it.
func (c *stackConn) writeDatagram(b *buf.Buffer) {
	payload := multiBufferPayload{mb: buf.MultiBuffer{b}}
	defer payload.release()
	for {
		_, err := c.ep.Write(&payload, tcpip.WriteOptions{})
		if _, blocked := err.(*tcpip.ErrWouldBlock); !blocked || c.wait(c.writable) != nil {
			return
		}
	}
}

// bufferWriter collects what a read copies out of the stack into the
// core's pooled buffers.
type bufferWriter struct{ mb buf.MultiBuffer }

func (w *bufferWriter) Write(p []byte) (int, error) {
	n := len(p)
	for len(p) > 0 {
		last := len(w.mb) - 1
		if last < 0 || w.mb[last].IsFull() {
			w.mb = append(w.mb, buf.New())
			last++
		}
		written, _ := w.mb[last].Write(p)
		p = p[written:]
	}
	return n, nil
}

// datagramWriter collects one datagram into one buffer, larger than the
// pool's when the datagram is.
type datagramWriter struct{ b *buf.Buffer }

func (w *datagramWriter) Write(p []byte) (int, error) {
	if w.b == nil {
		if len(p) <= buf.Size {
			w.b = buf.New()
		} else {
			w.b = buf.NewWithSize(int32(len(p)))
		}
	} else if int(w.b.Cap()-w.b.Len()) < len(p) {
		grown := buf.NewWithSize(w.b.Len() + int32(len(p)))
		_, _ = grown.Write(w.b.Bytes())
		w.b.Release()
		w.b = grown
	}
	return w.b.Write(p)
}

// multiBufferPayload hands buffers to the stack's Write, which copies what
// fits into its send queue and may come back for the rest.
type multiBufferPayload struct {
	mb   buf.MultiBuffer
	left int
	set  bool
}

func (p *multiBufferPayload) Len() int {
	if !p.set {
		p.left, p.set = int(p.mb.Len()), true
	}
	return p.left
}

func (p *multiBufferPayload) Read(into []byte) (int, error) {
	p.Len()
	n := 0
	for n < len(into) && len(p.mb) > 0 {
		first := p.mb[0]
		copied, _ := first.Read(into[n:])
		n += copied
		if first.IsEmpty() {
			first.Release()
			p.mb = p.mb[1:]
		}
	}
	p.left -= n
	if n == 0 && len(into) > 0 {
		return 0, io.EOF
	}
	return n, nil
}

func (p *multiBufferPayload) release() {
	buf.ReleaseMulti(p.mb)
	p.mb = nil
}
