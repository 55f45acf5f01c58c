package session

import "errors"

// Failure is the kind of a failed request, for whoever drives the engine to
// act on without reading the text: the protocol names each kind.
type Failure int

const (
	// FailedInternally is a fault of the engine's own (a recovered panic),
	// and the kind of any error that carries none.
	FailedInternally Failure = iota
	// BadArgument is a request argument of the wrong form or value.
	BadArgument
	// ConfigRefused is a configuration the policy or the core's loader
	// refused.
	ConfigRefused
	// CannotStart is a tunnel that could not come up: a port taken, a
	// device missing, a descriptor that never came.
	CannotStart
	// TimedOut is a configuration that took longer than its limit to load.
	TimedOut
	// ShuttingDown is a request the engine dropped because it is ending.
	ShuttingDown
)

type failure struct {
	kind Failure
	err  error
}

func (f *failure) Error() string { return f.err.Error() }
func (f *failure) Unwrap() error { return f.err }

// failedAs marks err with its kind, unless it carries one already (the
// first marking is the one that knows).
func failedAs(kind Failure, err error) error {
	if err == nil {
		return nil
	}
	var marked *failure
	if errors.As(err, &marked) {
		return err
	}
	return &failure{kind: kind, err: err}
}

// KindOf is the kind err was marked with; FailedInternally when none.
func KindOf(err error) Failure {
	var marked *failure
	if errors.As(err, &marked) {
		return marked.kind
	}
	return FailedInternally
}
