package session

// One running tunnel: the core with the configuration's inbounds and
// outbounds, its counters, and in TUN mode the packet engine in front of it.

import (
	"quorvan/engine/packet"

	"context"
	"fmt"
	"math"
	"net"
	"strings"
	"sync"
	"time"

	"github.com/xjasonlyu/tun2socks/v2/core/device"
	core "github.com/xtls/xray-core/core"
)

// startRequest is a start's arguments, read by the line protocol.
type startRequest struct {
	Config string
	// Tun is the device; nil for the configuration's inbounds alone.
	Tun *packet.Spec
	// MTU is the device's; 0 for packet.DefaultMTU.
	MTU uint32
	// BindDevice, when given, binds every outbound's sockets to this
	// network device (the desktop's system-wide mode: the core's own
	// connections leave by the way they took before the TUN device's
	// routes). It must name a device of this machine other than the TUN.
	BindDevice string
	// The name servers of the network the tunnel runs on (the Android
	// service's), for the engine's own lookups.
	DNSServers []string
	// Direct is what the user sends around the tunnel (userrules.go).
	Direct directChoice
}

type session struct {
	instance   *core.Instance
	cancel     context.CancelFunc
	countedTag string
	counter    *trafficCounter
	socks      string
	packets    *packet.Engine

	// startedAt is when the tunnel came up; its monotonic reading times
	// the stats events.
	startedAt time.Time

	closing  chan struct{}
	stopOnce sync.Once
	loops    sync.WaitGroup
}

// statsInterval is how often a running tunnel reports its counters.
var statsInterval = time.Second

// preparedStart is a start request whose configuration passed the rules
// and the core's loader, with its instance built: only starting it can
// still fail.
type preparedStart struct {
	request  startRequest
	plan     *tunnelPlan
	instance *core.Instance
	counter  *trafficCounter
	cancel   context.CancelFunc
}

// discard ends a prepared start that will not run.
func (p *preparedStart) discard() {
	if p == nil {
		return
	}
	_ = p.instance.Close()
	p.cancel()
}

func prepareStart(request startRequest) (*preparedStart, error) {
	if err := checkNameServers(request.DNSServers); err != nil {
		return nil, failedAs(BadArgument, err)
	}
	tunName := ""
	if request.Tun != nil {
		if err := request.Tun.Check(); err != nil {
			return nil, failedAs(BadArgument, err)
		}
		if err := packet.CheckMTU(request.MTU); err != nil {
			return nil, failedAs(BadArgument, err)
		}
		tunName = request.Tun.Name
	}
	if err := checkBindDevice(request.BindDevice, tunName); err != nil {
		return nil, err
	}
	plan, err := planUserTunnel(request.Config, request.Tun != nil, request.BindDevice, request.Direct, request.DNSServers)
	if err != nil {
		return nil, failedAs(ConfigRefused, err)
	}
	built, err := buildCore(plan.config)
	if err != nil {
		return nil, failedAs(ConfigRefused, err)
	}
	coreCtx, cancel := context.WithCancel(context.Background())
	instance, counter, err := newCountedCore(coreCtx, built, plan.countedTag)
	if err != nil {
		cancel()
		return nil, failedAs(ConfigRefused, err)
	}
	return &preparedStart{request: request, plan: plan, instance: instance, counter: counter, cancel: cancel}, nil
}

// startSession brings a tunnel up; once it returns, every inbound accepts
// connections (the core's start binds them) and the device, if any, is read.
// report receives the stats events; ended is called once when the tunnel
// stops on its own (the device went away). When ctx ends (the engine shuts
// down) a start still waiting for its device gives up.
func startSession(ctx context.Context, prepared *preparedStart, report func(Stats), ended func(*session, string)) (_ *session, err error) {
	request, plan := prepared.request, prepared.plan
	setLogLevel(plan.config)
	useNameServers(plan.config, request.DNSServers)
	instance, counter, cancel := prepared.instance, prepared.counter, prepared.cancel
	// A panic on the way up (answered by the caller) leaves no core
	// listening behind it.
	defer func() {
		if recovered := recover(); recovered != nil {
			prepared.discard()
			panic(recovered)
		}
	}()
	if err := runInstance(instance); err != nil {
		cancel()
		return nil, failedAs(CannotStart, err)
	}
	s := &session{instance: instance, cancel: cancel, countedTag: plan.countedTag, counter: counter, closing: make(chan struct{})}
	if plan.socks != nil {
		s.socks = plan.socks.address
	}
	if request.Tun != nil {
		mtu := request.MTU
		if mtu == 0 {
			mtu = packet.DefaultMTU
		}
		dev, err := openDeviceUntil(ctx, *request.Tun, mtu)
		if err == nil {
			s.packets, err = packet.Start(dev, instance, *plan.entry)
		}
		if err != nil {
			_ = instance.Close()
			cancel()
			return nil, failedAs(CannotStart, err)
		}
		goGuarded("the watch on the TUN device", func() {
			select {
			case <-s.packets.Ended():
				ended(s, "the TUN device was closed")
			case <-s.closing:
			}
		}, func(err error) { ended(s, err.Error()) })
	}
	claimDialer(instance)
	// Up: every inbound accepts, the device is read.
	s.startedAt = time.Now()
	s.loops.Add(1)
	goGuarded("the tunnel's counters", func() { s.reportLoop(report) }, func(err error) { ended(s, err.Error()) })
	return s, nil
}

// openDeviceUntil opens the device, giving up when ctx ends; a device that
// arrives after that is closed.
func openDeviceUntil(ctx context.Context, spec packet.Spec, mtu uint32) (device.Device, error) {
	type opened struct {
		dev device.Device
		err error
	}
	done := make(chan opened, 1)
	goGuarded("opening the TUN device", func() {
		dev, err := packet.OpenDevice(spec, mtu)
		done <- opened{dev, err}
	}, func(err error) { done <- opened{nil, err} })
	select {
	case o := <-done:
		return o.dev, o.err
	case <-ctx.Done():
		goGuarded("closing a TUN device opened too late", func() {
			if o := <-done; o.dev != nil {
				o.dev.Close()
			}
		}, nil)
		return nil, failedAs(ShuttingDown, fmt.Errorf("the engine is shutting down"))
	}
}

// checkBindDevice admits a device name for bindDevice: one of this
// machine's network devices, and not the tunnel's own.
func checkBindDevice(name, tunName string) error {
	if name == "" {
		return nil
	}
	if name == tunName {
		return failedAs(BadArgument, fmt.Errorf("\"bindDevice\" names the TUN device itself"))
	}
	if len(name) > 15 || strings.ContainsAny(name, "/ \x00") {
		return failedAs(BadArgument, fmt.Errorf("\"bindDevice\": this machine has no network device %q", name))
	}
	// A device that went away since whoever drives the engine chose it.
	if _, err := net.InterfaceByName(name); err != nil {
		return failedAs(CannotStart, fmt.Errorf("\"bindDevice\": this machine has no network device %q", name))
	}
	return nil
}

// Stats is one reading of a running tunnel's clock and counters.
type Stats struct {
	// StartedAt is when the tunnel came up, by the wall clock.
	StartedAt time.Time
	// Elapsed is the time since then, by the monotonic clock: a change of
	// the wall clock does not move it.
	Elapsed time.Duration
	// Uploaded and Downloaded are the counted outbound's payload since the
	// start (counting.go).
	Uploaded, Downloaded int64
	// UploadSpeed and DownloadSpeed are bytes per second since the
	// previous reading (the start, for the first).
	UploadSpeed, DownloadSpeed int64
}

// statsMeter turns the counters' totals into readings with speeds.
type statsMeter struct {
	started          time.Time
	last             time.Time
	lastUp, lastDown int64
}

func newStatsMeter(started time.Time) *statsMeter {
	return &statsMeter{started: started, last: started}
}

// read is the reading at now of totals up and down.
func (m *statsMeter) read(now time.Time, up, down int64) Stats {
	interval := now.Sub(m.last)
	stats := Stats{StartedAt: m.started, Elapsed: max(0, now.Sub(m.started)), Uploaded: up, Downloaded: down}
	if interval > 0 {
		stats.UploadSpeed = perSecond(up-m.lastUp, interval)
		stats.DownloadSpeed = perSecond(down-m.lastDown, interval)
	}
	m.last, m.lastUp, m.lastDown = now, up, down
	return stats
}

func perSecond(bytes int64, interval time.Duration) int64 {
	if bytes <= 0 {
		return 0
	}
	return int64(math.Round(float64(bytes) / interval.Seconds()))
}

// StartedAt is when the tunnel came up.
func (s *session) StartedAt() time.Time { return s.startedAt }

func (s *session) reportLoop(report func(Stats)) {
	// Deferred first, so that a panic in it leaves the loop done for stop.
	defer s.loops.Done()
	meter := newStatsMeter(s.startedAt)
	ticker := time.NewTicker(statsInterval)
	defer ticker.Stop()
	for {
		select {
		case now := <-ticker.C:
			report(meter.read(now, s.counter.up.Load(), s.counter.down.Load()))
		case <-s.closing:
			return
		}
	}
}

// stop ends the device first, so that no new connection reaches the core,
// then the core, and cancels what is left of the connections' work.
func (s *session) stop() {
	s.stopOnce.Do(func() {
		close(s.closing)
		s.loops.Wait()
		if s.packets != nil {
			s.packets.Close()
		}
		releaseDialer(s.instance)
		_ = s.instance.Close()
		s.cancel()
	})
}
