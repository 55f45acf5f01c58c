package session

// The stats events count the payload of the counted outbound: the bytes
// its connections and flows carry between the apps and the core, counted
// on the core's link in front of the outbound with one atomic addition per
// batch of buffers. The core's own outbound counters would instead wrap the
// outbound's socket, counting the bytes on the wire (the protocol's framing
// and encryption included) and hiding the socket from the core's vectored
// reads, which cost a sixth of the throughput here.

import (
	"context"
	"fmt"
	"strings"
	"sync"
	"sync/atomic"
	"time"

	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/buf"
	"github.com/xtls/xray-core/common/serial"
	xsession "github.com/xtls/xray-core/common/session"
	core "github.com/xtls/xray-core/core"
	v2outbound "github.com/xtls/xray-core/features/outbound"
	"github.com/xtls/xray-core/proxy/blackhole"
	"github.com/xtls/xray-core/transport"
	"google.golang.org/protobuf/proto"
)

// trafficCounter holds the totals since the tunnel started, and hears of
// the counted outbound's failures.
type trafficCounter struct {
	up, down atomic.Int64
	failures failureReport
}

// failureReport tells whoever drives the engine that connections through
// the counted outbound fail before the server answered anything: a
// handshake the server refused (REALITY, XTLS Vision, TLS) or a server
// that cannot be reached, which would otherwise look like a tunnel that
// passes nothing. It reports the first failure, then at most one per
// failureInterval while they go on.
type failureReport struct {
	mu       sync.Mutex
	report   func(reason, text string)
	lastSent time.Time
}

const failureInterval = 10 * time.Second

func (f *failureReport) failed(err error) {
	f.mu.Lock()
	defer f.mu.Unlock()
	if f.report == nil || !f.lastSent.IsZero() && time.Since(f.lastSent) < failureInterval {
		return
	}
	f.lastSent = time.Now()
	f.report(failureReason(err), scrub(err.Error()))
}

// failureReason is "handshake-failed" for a failure of the secure layer
// towards the server, else "outbound-failed".
func failureReason(err error) string {
	text := strings.ToLower(err.Error())
	for _, mark := range []string{"tls:", "x509", "reality", "handshake", "certificate", "vision", "xtls"} {
		if strings.Contains(text, mark) {
			return "handshake-failed"
		}
	}
	return "outbound-failed"
}

// trackedConnection hears the core's error of one connection through the
// counted outbound, which matters only when nothing came back on it.
type trackedConnection struct {
	counter  *trafficCounter
	answered atomic.Bool
}

func (c *trackedConnection) SubmitError(err error) {
	if err != nil && !c.answered.Load() {
		c.counter.failures.failed(err)
	}
}

// newCountedCore builds, without starting it, an instance whose outbound
// tagged tag is counted. A stand-in holds the outbound's place in the list
// (so that the counter stays the default when the outbound was the first)
// until the counter replaces it.
func newCountedCore(ctx context.Context, built *core.Config, tag string) (*core.Instance, *trafficCounter, error) {
	counter := &trafficCounter{}
	if tag == "" {
		instance, err := newCore(ctx, built)
		return instance, counter, err
	}
	config := proto.Clone(built).(*core.Config)
	var counted *core.OutboundHandlerConfig
	for i, handler := range config.Outbound {
		if handler.Tag == tag {
			counted = handler
			config.Outbound[i] = &core.OutboundHandlerConfig{Tag: tag, ProxySettings: serial.ToTypedMessage(&blackhole.Config{})}
			break
		}
	}
	if counted == nil {
		return nil, nil, fmt.Errorf("the counted outbound %q is missing", tag)
	}
	instance, err := newCore(ctx, config)
	if err != nil {
		return nil, nil, err
	}
	fail := func(err error) (*core.Instance, *trafficCounter, error) {
		_ = instance.Close()
		return nil, nil, err
	}
	// The counted outbound itself runs under a name no configuration can
	// give (nor select by prefix), so that the core builds it with its own
	// environment and starts and closes it; its tag leads to the counter.
	inner := proto.Clone(counted).(*core.OutboundHandlerConfig)
	inner.Tag = "\x00counted\x00" + tag
	if err := core.AddOutboundHandler(instance, inner); err != nil {
		return fail(err)
	}
	manager, ok := instance.GetFeature(v2outbound.ManagerType()).(v2outbound.Manager)
	if !ok {
		return fail(fmt.Errorf("the core has no outbound manager"))
	}
	handler := manager.GetHandler(inner.Tag)
	if handler == nil {
		return fail(fmt.Errorf("the counted outbound %q did not start", tag))
	}
	// The core refuses a second handler under a tag: the stand-in goes
	// first (and with it the default, which the counter then takes over).
	if err := manager.RemoveHandler(ctx, tag); err != nil {
		return fail(err)
	}
	if err := manager.AddHandler(ctx, &countingHandler{inner: handler, tag: tag, counter: counter}); err != nil {
		return fail(err)
	}
	return instance, counter, nil
}

// countingHandler stands for the counted outbound under its tag. The core
// starts and closes the outbound itself under its inner name.
type countingHandler struct {
	inner   v2outbound.Handler
	tag     string
	counter *trafficCounter
}

func (h *countingHandler) Tag() string  { return h.tag }
func (h *countingHandler) Start() error { return nil }
func (h *countingHandler) Close() error { return nil }

func (h *countingHandler) SenderSettings() *serial.TypedMessage { return h.inner.SenderSettings() }
func (h *countingHandler) ProxySettings() *serial.TypedMessage  { return h.inner.ProxySettings() }

func (h *countingHandler) Dispatch(ctx context.Context, link *transport.Link) {
	// The core would splice a plain TCP connection of a local inbound
	// straight into the outbound's socket, past the link and its counts.
	if inbound := xsession.InboundFromContext(ctx); inbound != nil {
		inbound.CanSpliceCopy = 3
	}
	tracked := &trackedConnection{counter: h.counter}
	ctx = xsession.TrackedConnectionError(ctx, tracked)
	h.inner.Dispatch(ctx, &transport.Link{
		Reader: &countingReader{Reader: link.Reader, total: &h.counter.up},
		Writer: &countingWriter{Writer: link.Writer, total: &h.counter.down, answered: &tracked.answered},
	})
}

// countingReader is the uplink as the outbound reads it; it keeps the
// pipe's timed reads and interruption.
type countingReader struct {
	buf.Reader
	total *atomic.Int64
}

func (r *countingReader) ReadMultiBuffer() (buf.MultiBuffer, error) {
	mb, err := r.Reader.ReadMultiBuffer()
	r.total.Add(int64(mb.Len()))
	return mb, err
}

func (r *countingReader) ReadMultiBufferTimeout(timeout time.Duration) (buf.MultiBuffer, error) {
	timed, ok := r.Reader.(buf.TimeoutReader)
	if !ok {
		return r.ReadMultiBuffer()
	}
	mb, err := timed.ReadMultiBufferTimeout(timeout)
	r.total.Add(int64(mb.Len()))
	return mb, err
}

func (r *countingReader) Interrupt() { common.Interrupt(r.Reader) }

func (r *countingReader) Close() error { return common.Close(r.Reader) }

// countingWriter is the downlink as the outbound writes it.
type countingWriter struct {
	buf.Writer
	total    *atomic.Int64
	answered *atomic.Bool
}

func (w *countingWriter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	if n := int64(mb.Len()); n > 0 {
		w.total.Add(n)
		w.answered.Store(true)
	}
	return w.Writer.WriteMultiBuffer(mb)
}

func (w *countingWriter) Interrupt() { common.Interrupt(w.Writer) }

func (w *countingWriter) Close() error { return common.Close(w.Writer) }
