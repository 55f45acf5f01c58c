package protocol

// The line protocol: one JSON request per line on standard input, one JSON
// answer or event per line on standard output. Starting and stopping run
// one after another in the order they arrived; probes run beside them.

import (
	"bufio"
	"bytes"
	"context"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"runtime/debug"
	"sync"
	"time"

	"quorvan/engine/diag"
	"quorvan/engine/packet"
	"quorvan/engine/session"
)

// engineVersion is this program's own version.
const engineVersion = "0.1.0"

// maxLine bounds one request; a configuration is a few kilobytes.
const maxLine = 8 << 20

// shutdownLimit bounds an orderly shutdown; past it the engine ends anyway,
// whatever it was waiting for (the process's end closes every socket and
// the device).
const shutdownLimit = time.Second

// maxQueued bounds the start and stop requests that wait their turn; more
// are answered at once rather than holding up the reading of requests.
const maxQueued = 64

type server struct {
	outMu sync.Mutex
	out   io.Writer

	// lifecycle carries start and stop requests to the one goroutine that
	// runs them, in order.
	lifecycle chan func()
	mu        sync.Mutex
	current   *session.Tunnel

	probes chan struct{}
	// probesWaiting bounds the probes that hold their configuration while
	// they wait for a slot.
	probesWaiting chan struct{}
	// serversWaiting likewise bounds the servers requests.
	serversWaiting chan struct{}
	// ctx ends the probes still waiting or running when input closes.
	ctx    context.Context
	cancel context.CancelFunc
	work   sync.WaitGroup
}

func newServer(out io.Writer) *server {
	ctx, cancel := context.WithCancel(context.Background())
	s := &server{out: out, lifecycle: make(chan func(), maxQueued), probes: make(chan struct{}, maxProbes), probesWaiting: make(chan struct{}, maxQueued), serversWaiting: make(chan struct{}, maxQueued), ctx: ctx, cancel: cancel}
	go func() {
		for run := range s.lifecycle {
			// Each run answers its own panic (enqueue); this keeps the
			// loop for the next whatever a run does.
			func() {
				defer func() {
					if recovered := recover(); recovered != nil {
						diag.Printf("a start or stop failed: %s\n%s", diag.Scrub(fmt.Sprint(recovered)), debug.Stack())
					}
				}()
				run()
			}()
		}
	}()
	return s
}

// guard answers a request whose handling panicked with an error, so that
// no input ends the engine. The stack goes to standard error.
func (s *server) guard(id int64) {
	if recovered := recover(); recovered != nil {
		diag.Printf("request %d failed: %s\n%s", id, diag.Scrub(fmt.Sprint(recovered)), debug.Stack())
		s.fail(id, CodeInternal, fmt.Errorf("the engine failed on this request (an internal error)"))
	}
}

// enqueue hands a start or stop to the goroutine that runs them in order;
// it never waits, so that the requests after it are still read.
func (s *server) enqueue(id int64, run func()) {
	select {
	case s.lifecycle <- func() {
		defer s.guard(id)
		run()
	}:
	default:
		s.fail(id, CodeBusy, fmt.Errorf("too many start and stop requests are waiting"))
	}
}

// send writes one answer or event, a line of its own.
func (s *server) send(message any) {
	var line bytes.Buffer
	encoder := json.NewEncoder(&line)
	encoder.SetEscapeHTML(false)
	if err := encoder.Encode(message); err != nil {
		line.Reset()
		line.WriteString(`{"id":0,"ok":false,"code":"internal","error":"unencodable answer"}` + "\n")
	}
	s.outMu.Lock()
	defer s.outMu.Unlock()
	_, _ = s.out.Write(line.Bytes())
}

func (s *server) done(id int64) { s.send(doneAnswer{ID: id, OK: true}) }

func (s *server) fail(id int64, code ErrorCode, err error) {
	s.send(EngineFailure{ID: id, OK: false, Code: code, Error: clip(err.Error())})
}

// failFor answers err with the code of its kind.
func (s *server) failFor(id int64, err error) { s.fail(id, codeOf(err), err) }

// codeOf names the kind of a failure the session reports.
func codeOf(err error) ErrorCode {
	switch session.KindOf(err) {
	case session.BadArgument:
		return CodeBadRequest
	case session.ConfigRefused:
		return CodeConfigRefused
	case session.CannotStart:
		return CodeStartFailed
	case session.TimedOut:
		return CodeTimeout
	case session.ShuttingDown:
		return CodeEngineFailed
	}
	return CodeInternal
}

// serve reads requests until input ends, then stops everything.
func (s *server) serve(in io.Reader) {
	reader := bufio.NewReaderSize(in, 64<<10)
	for {
		line, err := readLine(reader)
		if len(bytes.TrimSpace(line)) > 0 || errors.Is(err, errLineTooLong) {
			s.handle(line, err)
		}
		if err != nil && !errors.Is(err, errLineTooLong) {
			break
		}
	}
	s.shutdown()
}

var errLineTooLong = errors.New("the request is longer than the engine accepts")

func readLine(reader *bufio.Reader) ([]byte, error) {
	var line []byte
	for {
		chunk, err := reader.ReadSlice('\n')
		if len(line)+len(chunk) > maxLine {
			// Drop the rest of the line, then report it.
			for errors.Is(err, bufio.ErrBufferFull) {
				_, err = reader.ReadSlice('\n')
			}
			if err != nil {
				return nil, err
			}
			return nil, errLineTooLong
		}
		line = append(line, chunk...)
		if !errors.Is(err, bufio.ErrBufferFull) {
			return line, err
		}
	}
}

type requestHead struct {
	ID json.RawMessage `json:"id"`
	Op string          `json:"op"`
}

func (s *server) handle(line []byte, readErr error) {
	defer s.guard(0)
	if readErr != nil {
		s.fail(0, CodeBadRequest, readErr)
		return
	}
	var head requestHead
	if err := json.Unmarshal(line, &head); err != nil {
		s.fail(0, CodeBadRequest, fmt.Errorf("the request is not a JSON object"))
		return
	}
	var id int64
	if err := json.Unmarshal(head.ID, &id); err != nil || checkID(id) != nil {
		s.fail(0, CodeBadRequest, fmt.Errorf("the request has no id (a positive integer)"))
		return
	}
	s.dispatch(id, head.Op, line)
}

// read reads a request's arguments, answering a malformed one; false
// then.
func (s *server) read(id int64, op string, line []byte, request checker) bool {
	if err := readRequest(line, request); err != nil {
		s.fail(id, CodeBadRequest, fmt.Errorf("%s: %v", op, err))
		return false
	}
	return true
}

func (s *server) dispatch(id int64, op string, line []byte) {
	defer s.guard(id)
	switch op {
	case "version":
		if s.read(id, op, line, &plainRequest{}) {
			s.send(versionAnswer{ID: id, OK: true, Version: engineVersion, Core: session.CoreVersion()})
		}
	case "start":
		var request EngineStart
		if s.read(id, op, line, &request) {
			s.enqueue(id, func() { s.start(id, startArguments(request)) })
		}
	case "servers":
		var request EngineServersQuery
		if s.read(id, op, line, &request) {
			s.beside(id, s.serversWaiting, "too many servers requests are waiting", func() { s.servers(id, request.Config) })
		}
	case "stop":
		if s.read(id, op, line, &plainRequest{}) {
			s.enqueue(id, func() {
				s.stopCurrent()
				s.done(id)
			})
		}
	case "setNetwork":
		// The device moved to another network: later lookups ask its name
		// servers. In turn with starts, so that a start queued before it
		// cannot bring back the old network's.
		var request setNetworkRequest
		if !s.read(id, op, line, &request) {
			return
		}
		if err := session.CheckNameServers(request.DNSServers); err != nil {
			s.failFor(id, err)
			return
		}
		s.enqueue(id, func() {
			if err := session.UseNetwork(request.DNSServers); err != nil {
				s.failFor(id, err)
				return
			}
			s.done(id)
		})
	case "probe", "probeRunning":
		var request probeRequest
		if s.read(id, op, line, &request) {
			s.beside(id, s.probesWaiting, "too many probes are waiting", func() { s.probe(id, op == "probeRunning", request) })
		}
	default:
		s.fail(id, CodeBadRequest, fmt.Errorf("unknown op %q", op))
	}
}

// beside runs a request beside starts and stops, while fewer than
// maxQueued of its kind wait (waiting holds their places).
func (s *server) beside(id int64, waiting chan struct{}, busy string, run func()) {
	select {
	case waiting <- struct{}{}:
	default:
		s.fail(id, CodeBusy, errors.New(busy))
		return
	}
	s.work.Add(1)
	go func() {
		defer s.work.Done()
		defer func() { <-waiting }()
		defer s.guard(id)
		run()
	}()
}

// startArguments are a start request's arguments for the session.
func startArguments(request EngineStart) session.StartRequest {
	arguments := session.StartRequest{Config: request.Config, DNSServers: request.DNSServers}
	if request.Tun != nil {
		arguments.Tun = &packet.Spec{Name: request.Tun.Name, FdSocket: request.Tun.FdSocket}
	}
	if request.MTU != nil {
		arguments.MTU = *request.MTU
	}
	if request.BindDevice != nil {
		arguments.BindDevice = *request.BindDevice
	}
	if request.Direct != nil {
		arguments.Direct = session.DirectChoice{Russia: request.Direct.Russia, Local: request.Direct.Local}
	}
	return arguments
}

// start replaces the running tunnel. A configuration that the rules or the
// core's loader refuse leaves the running one alone; a new one that fails to
// start (a port taken, a device missing) leaves none.
func (s *server) start(id int64, request session.StartRequest) {
	prepared, err := session.Prepare(s.ctx, request)
	if err != nil {
		s.failFor(id, err)
		return
	}
	s.stopCurrent()
	report := func(stats session.Stats) { s.send(statsEvent(stats)) }
	prepared.OnFailure(func(reason, text string) {
		s.send(EngineOutboundFailed{Event: "outboundFailed", Reason: reason, Error: clip(text)})
	})
	started, err := session.Start(s.ctx, prepared, report, s.ended)
	if err != nil {
		s.failFor(id, err)
		return
	}
	s.mu.Lock()
	s.current = started
	s.mu.Unlock()
	s.send(EngineStarted{ID: id, OK: true, Socks: started.Socks(), StartedAt: started.StartedAt().UnixMilli()})
}

func statsEvent(stats session.Stats) EngineStats {
	return EngineStats{
		Event:           "stats",
		StartedAt:       stats.StartedAt.UnixMilli(),
		ElapsedMs:       stats.Elapsed.Milliseconds(),
		UploadedBytes:   stats.Uploaded,
		DownloadedBytes: stats.Downloaded,
		UploadSpeed:     stats.UploadSpeed,
		DownloadSpeed:   stats.DownloadSpeed,
	}
}

// servers answers which servers a configuration's tunnel would go to.
func (s *server) servers(id int64, config string) {
	servers, err := session.Servers(s.ctx, config)
	if err != nil {
		s.failFor(id, err)
		return
	}
	s.send(EngineServers{ID: id, OK: true, Servers: servers})
}

// ended takes down a tunnel that stopped on its own, unless a request has
// replaced or stopped it meanwhile.
func (s *server) ended(which *session.Tunnel, reason string) {
	// Waits for room rather than fail: this cleanup must not be lost.
	s.lifecycle <- func() {
		defer s.guard(0)
		s.mu.Lock()
		if s.current != which {
			s.mu.Unlock()
			return
		}
		s.current = nil
		s.mu.Unlock()
		which.Stop()
		s.send(EngineStopped{Event: "stopped", Reason: "engine-ended", Error: clip(reason)})
	}
}

func (s *server) stopCurrent() {
	s.mu.Lock()
	current := s.current
	s.current = nil
	s.mu.Unlock()
	if current != nil {
		current.Stop()
	}
}

func (s *server) probe(id int64, running bool, request probeRequest) {
	target, err := probeURL(request.URL)
	if err != nil {
		s.fail(id, CodeBadRequest, err)
		return
	}
	var timeoutMs, bindDevice = int64(0), ""
	if request.TimeoutMs != nil {
		timeoutMs = *request.TimeoutMs
	}
	if request.BindDevice != nil {
		bindDevice = *request.BindDevice
	}
	// The wait for a free slot counts against the time limit.
	ctx, cancel := context.WithTimeout(s.ctx, probeTimeout(timeoutMs))
	defer cancel()
	select {
	case s.probes <- struct{}{}:
		defer func() { <-s.probes }()
	case <-ctx.Done():
		s.send(delayAnswer{ID: id, OK: true, DelayMs: -1})
		return
	}
	var delay int64 = -1
	if running {
		s.mu.Lock()
		current := s.current
		s.mu.Unlock()
		if current != nil {
			delay = current.Delay(ctx, target)
		}
	} else {
		delay, err = session.Probe(ctx, *request.Config, bindDevice, target)
		if err != nil {
			s.failFor(id, err)
			return
		}
	}
	s.send(delayAnswer{ID: id, OK: true, DelayMs: delay})
}

// shutdown ends the probes and the tunnel once input has closed or a
// signal came. It takes at most shutdownLimit: what has not ended by then
// (a start still waiting for its descriptor, a core that will not close)
// ends with the process.
func (s *server) shutdown() {
	s.cancel()
	done := make(chan struct{})
	diag.Go("shutting down", func() {
		s.work.Wait()
		stopped := make(chan struct{})
		stop := func() {
			s.stopCurrent()
			close(stopped)
		}
		select {
		case s.lifecycle <- stop:
			<-stopped
		case <-time.After(shutdownLimit):
		}
		close(done)
	}, nil)
	select {
	case <-done:
	case <-time.After(shutdownLimit):
		diag.Printf("shutting down took longer than %v; ending anyway", shutdownLimit)
	}
}
