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

	"github.com/xtls/xray-core/app/proxyman"
	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/buf"
	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/serial"
	xsession "github.com/xtls/xray-core/common/session"
	core "github.com/xtls/xray-core/core"
	v2outbound "github.com/xtls/xray-core/features/outbound"
	"github.com/xtls/xray-core/proxy/blackhole"
	"github.com/xtls/xray-core/proxy/shadowsocks"
	"github.com/xtls/xray-core/proxy/shadowsocks_2022"
	"github.com/xtls/xray-core/proxy/trojan"
	vlessout "github.com/xtls/xray-core/proxy/vless/outbound"
	vmessout "github.com/xtls/xray-core/proxy/vmess/outbound"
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
	// A server that refuses a VLESS flow or user it does not have (or a
	// VMess, Trojan or Shadowsocks user) closes the connection without a
	// word, which the core takes for a normal end. watchSilence is set for
	// a TCP connection of such a protocol without mux; sent and appEnded
	// say whether the app sent something and whether it ended its side.
	watchSilence bool
	sent         atomic.Bool
	appEnded     atomic.Bool
	closed       atomic.Bool
}

func (c *trackedConnection) SubmitError(err error) {
	if err != nil && !c.answered.Load() {
		c.counter.failures.failed(err)
	}
}

// errClosedUnanswered is the failure of a connection the server ended
// before anything came back through the tunnel.
var errClosedUnanswered = fmt.Errorf("the server closed the connection without answering: it refused the tunnel's handshake (a flow or user it does not have)")

// downlinkClosed is the outbound ending the downlink without an error. It
// is a failure only when the server hung up on an app that sent its
// request and was still waiting, and nothing has ever come back through
// the outbound since the tunnel started: one site that closes unanswered
// (or a destination the server cannot reach) in a tunnel that carries
// traffic is that site's, and an app that ends its side first ends the
// connection as it meant to.
func (c *trackedConnection) downlinkClosed() {
	if !c.watchSilence || c.closed.Swap(true) {
		return
	}
	if c.sent.Load() && !c.appEnded.Load() && !c.answered.Load() && c.counter.down.Load() == 0 {
		c.counter.failures.failed(errClosedUnanswered)
	}
}

// silenceMeansRefusal is true for the protocols whose server, refusing a
// client, closes the connection without an answer.
func silenceMeansRefusal(handler v2outbound.Handler) bool {
	if settings := handler.SenderSettings(); settings != nil {
		if sender, err := settings.GetInstance(); err == nil {
			if config, ok := sender.(*proxyman.SenderConfig); ok && config.GetMultiplexSettings().GetEnabled() {
				return false
			}
		}
	}
	switch handler.ProxySettings().GetType() {
	case serial.GetMessageType(&vlessout.Config{}), serial.GetMessageType(&vmessout.Config{}),
		serial.GetMessageType(&trojan.ClientConfig{}), serial.GetMessageType(&shadowsocks.ClientConfig{}),
		serial.GetMessageType(&shadowsocks_2022.ClientConfig{}):
		return true
	}
	return false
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
	if err := manager.AddHandler(ctx, &countingHandler{inner: handler, tag: tag, counter: counter, watchSilence: silenceMeansRefusal(handler)}); err != nil {
		return fail(err)
	}
	return instance, counter, nil
}

// countingHandler stands for the counted outbound under its tag. The core
// starts and closes the outbound itself under its inner name.
type countingHandler struct {
	inner        v2outbound.Handler
	tag          string
	counter      *trafficCounter
	watchSilence bool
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
	if outbounds := xsession.OutboundsFromContext(ctx); h.watchSilence && len(outbounds) > 0 {
		tracked.watchSilence = outbounds[len(outbounds)-1].Target.Network == xnet.Network_TCP
	}
	ctx = xsession.TrackedConnectionError(ctx, tracked)
	h.inner.Dispatch(ctx, &transport.Link{
		Reader: &countingReader{Reader: link.Reader, total: &h.counter.up, conn: tracked},
		Writer: &countingWriter{Writer: link.Writer, total: &h.counter.down, conn: tracked},
	})
}

// countingReader is the uplink as the outbound reads it; it keeps the
// pipe's timed reads and interruption.
type countingReader struct {
	buf.Reader
	total *atomic.Int64
	conn  *trackedConnection
}

func (r *countingReader) ReadMultiBuffer() (buf.MultiBuffer, error) {
	mb, err := r.Reader.ReadMultiBuffer()
	r.count(mb, err)
	return mb, err
}

func (r *countingReader) ReadMultiBufferTimeout(timeout time.Duration) (buf.MultiBuffer, error) {
	timed, ok := r.Reader.(buf.TimeoutReader)
	if !ok {
		return r.ReadMultiBuffer()
	}
	mb, err := timed.ReadMultiBufferTimeout(timeout)
	r.count(mb, err)
	return mb, err
}

func (r *countingReader) count(mb buf.MultiBuffer, err error) {
	if n := int64(mb.Len()); n > 0 {
		r.total.Add(n)
		r.conn.sent.Store(true)
	}
	if err != nil && err != buf.ErrReadTimeout {
		r.conn.appEnded.Store(true)
	}
}

func (r *countingReader) Interrupt() { common.Interrupt(r.Reader) }

func (r *countingReader) Close() error { return common.Close(r.Reader) }

// countingWriter is the downlink as the outbound writes it.
type countingWriter struct {
	buf.Writer
	total *atomic.Int64
	conn  *trackedConnection
}

func (w *countingWriter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	if n := int64(mb.Len()); n > 0 {
		w.total.Add(n)
		w.conn.answered.Store(true)
	}
	return w.Writer.WriteMultiBuffer(mb)
}

func (w *countingWriter) Interrupt() { common.Interrupt(w.Writer) }

// Close is the outbound's end of the downlink when its connection ended
// without an error (an error interrupts it instead).
func (w *countingWriter) Close() error {
	w.conn.downlinkClosed()
	return common.Close(w.Writer)
}
